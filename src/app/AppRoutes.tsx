import { lazy, Suspense, useState, type ComponentType } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { loadChunk } from '../services/chunks';
import { ContactPage } from '../accounts/ContactPage';
import { ForgotPasswordPage } from '../accounts/ForgotPasswordPage';
import { InvitePage } from '../accounts/InvitePage';
import { SignInPage } from '../accounts/SignInPage';
import { SignUpPage } from '../accounts/SignUpPage';
import { PrivacyPage } from '../legal/PrivacyPage';
import { TermsPage } from '../legal/TermsPage';
import { AdminGuard } from './AdminGuard';
import { RootRedirect } from './RootRedirect';
import { SessionGuard } from './SessionGuard';
import { SectionErrorBoundary } from './shell/SectionErrorBoundary';
// Its popstate listener must be added when the page loads, ahead of the router's (see the module).
import './shell/useLogoutOnBack';

type PageModule = Promise<{ default: ComponentType }>;

/** A route whose page is fetched on first use, with a retry when its code could not be fetched. */
function routeFetchedOnUse(load: () => PageModule, loadingText: string) {
  let Page = lazy(() => loadChunk(load));
  return function RouteFetchedOnUse() {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // A lazy component keeps a failed load for good; a fresh one fetches again.
      Page = lazy(() => loadChunk(load));
      setAttempt((current) => current + 1);
    };
    return (
      <SectionErrorBoundary key={attempt} onRetry={retry}>
        <Suspense
          fallback={
            <p role="status" className="session-loading">
              {loadingText}
            </p>
          }
        >
          <Page />
        </Suspense>
      </SectionErrorBoundary>
    );
  };
}

// Fetched only once the guard has admitted an administrator.
const AdminPageRoute = routeFetchedOnUse(
  () => import('../admin/AdminPage').then((module) => ({ default: module.AdminPage })),
  'Loading account reports…',
);

// The sign-in page loads none of the workspace; only the back-button guard listens from the start.
const DashboardRoute = routeFetchedOnUse(
  () => import('./DashboardShell').then((module) => ({ default: module.DashboardShell })),
  'Loading your session...',
);

/** Exact paths only: a path no route matches renders nothing. */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<RootRedirect />} />
      <Route path="/login" element={<SignInPage />} />
      <Route path="/contact" element={<ContactPage />} />
      <Route path="/signup" element={<SignUpPage />} />
      <Route path="/forgot-password" element={<ForgotPasswordPage />} />
      <Route path="/privacy" element={<PrivacyPage />} />
      <Route path="/terms" element={<TermsPage />} />
      <Route path="/register" element={<Navigate to="/signup" replace />} />
      <Route path="/invite" element={<InvitePage />} />
      <Route
        path="/admin/login"
        element={
          <AdminGuard>
            <Navigate to="/admin" replace />
          </AdminGuard>
        }
      />
      <Route
        path="/admin"
        element={
          <AdminGuard>
            <AdminPageRoute />
          </AdminGuard>
        }
      />
      <Route
        path="/dashboard"
        element={
          <SessionGuard>
            <DashboardRoute />
          </SessionGuard>
        }
      />
    </Routes>
  );
}
