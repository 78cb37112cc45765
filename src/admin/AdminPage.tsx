import { PagePlaceholder } from '../ui/PagePlaceholder';

export function AdminPage() {
  return <PagePlaceholder name="Platform administration" />;
}
