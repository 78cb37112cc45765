import { PagePlaceholder } from '../ui/PagePlaceholder';

export function DashboardShell() {
  return <PagePlaceholder name="Dashboard" />;
}
