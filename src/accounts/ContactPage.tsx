import { PagePlaceholder } from '../ui/PagePlaceholder';

export function ContactPage() {
  return <PagePlaceholder name="Contact" />;
}
