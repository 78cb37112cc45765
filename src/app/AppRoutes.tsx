import { lazy, Suspense, useState } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { ContactPage } from '../accounts/ContactPage';
import { ForgotPasswordPage } from '../accounts/ForgotPasswordPage';
import { InvitePage } from '../accounts/InvitePage';
import { SignInPage } from '../accounts/SignInPage';
import { SignUpPage } from '../accounts/SignUpPage';
import { PrivacyPage } from '../legal/PrivacyPage';
import { TermsPage } from '../legal/TermsPage';
import { AdminGuard } from './AdminGuard';
import { DashboardShell } from './DashboardShell';
import { RootRedirect } from './RootRedirect';
import { SessionGuard } from './SessionGuard';
import { SectionErrorBoundary } from './shell/SectionErrorBoundary';

// Fetched only once the guard has admitted an administrator.
const loadAdminPage = () =>
  lazy(() => import('../admin/AdminPage').then((module) => ({ default: module.AdminPage })));
let AdminPage = loadAdminPage();

/** The administration page with a retry when its code could not be fetched. */
function AdminPageRoute() {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    // A lazy component keeps a failed load for good; a fresh one fetches again.
    AdminPage = loadAdminPage();
    setAttempt((current) => current + 1);
  };
  return (
    <SectionErrorBoundary key={attempt} onRetry={retry}>
      <Suspense
        fallback={
          <p role="status" className="session-loading">
            Loading account reports…
          </p>
        }
      >
        <AdminPage />
      </Suspense>
    </SectionErrorBoundary>
  );
}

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
            <DashboardShell />
          </SessionGuard>
        }
      />
    </Routes>
  );
}
