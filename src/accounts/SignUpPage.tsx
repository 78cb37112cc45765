import { PagePlaceholder } from '../ui/PagePlaceholder';

export function SignUpPage() {
  return <PagePlaceholder name="Sign up" />;
}
