import { Component, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  onRetry: () => void;
}

/**
 * Catches a section that fails to arrive, typically its chunk failing to download (offline, or a new
 * version deployed while the page was open), and offers to fetch it again instead of a blank workspace.
 */
export class SectionErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <section className="card dash-placeholder">
        <p role="alert" className="card__title">
          This section could not be loaded.
        </p>
        <p className="card__text">
          Check your connection and try again. If Orvanta was updated while this page was open, reload the
          page.
        </p>
        <div className="dash-retry-actions">
          <button type="button" className="button" onClick={this.props.onRetry}>
            Try again
          </button>
          {/* A new release replaces the chunk names; only a fresh page knows them. */}
          <button type="button" className="button button--secondary" onClick={() => window.location.reload()}>
            Reload page
          </button>
        </div>
      </section>
    );
  }
}
