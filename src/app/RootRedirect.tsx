import { Navigate, useLocation } from 'react-router';
import { initialLocation } from '../services/initialLocation';

/** Sends an invitation link (its fragment carries `type=invite`) to `/invite`, everything else to `/login`. */
export function RootRedirect() {
  const location = useLocation();
  // The hosted-service client may already have cleared the fragment it took the session from.
  const fragment = location.hash || (initialLocation.pathname === '/' ? initialLocation.hash : '');
  return <Navigate to={fragment.includes('type=invite') ? '/invite' : '/login'} replace />;
}
