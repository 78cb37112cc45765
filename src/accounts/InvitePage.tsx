import { PagePlaceholder } from '../ui/PagePlaceholder';

export function InvitePage() {
  return <PagePlaceholder name="Accept invitation" />;
}
