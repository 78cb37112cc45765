import { PagePlaceholder } from '../ui/PagePlaceholder';

export function ForgotPasswordPage() {
  return <PagePlaceholder name="Password recovery" />;
}
