import { Navigate, Route, Routes } from 'react-router';
import { ContactPage } from '../accounts/ContactPage';
import { ForgotPasswordPage } from '../accounts/ForgotPasswordPage';
import { InvitePage } from '../accounts/InvitePage';
import { SignInPage } from '../accounts/SignInPage';
import { SignUpPage } from '../accounts/SignUpPage';
import { AdminPage } from '../admin/AdminPage';
import { PrivacyPage } from '../legal/PrivacyPage';
import { TermsPage } from '../legal/TermsPage';
import { AdminGuard } from './AdminGuard';
import { DashboardShell } from './DashboardShell';
import { RootRedirect } from './RootRedirect';
import { SessionGuard } from './SessionGuard';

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
            <AdminPage />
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
