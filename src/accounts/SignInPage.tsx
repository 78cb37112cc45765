import { PagePlaceholder } from '../ui/PagePlaceholder';

export function SignInPage() {
  return <PagePlaceholder name="Sign in" />;
}
