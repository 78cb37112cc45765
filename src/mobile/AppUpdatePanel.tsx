/*
 * Shows one status line and the buttons that fit it, driven by a single state of status and
 * message. A check runs at mount and on request; the download and install buttons exist only on
 * Android, while elsewhere a plain link fetches the package. Each action first takes a `current`
 * test from `latest()` and leaves the state alone once that test fails, so a slow answer does not
 * overwrite a later step. The end of a download arrives through a listener, not through the
 * promise that started it.
 */
import { useCallback, useEffect, useState } from 'react';
import { userMessage } from '../services/hostedErrors';
import { useLatest } from '../ui/useLoad';
import {
  PACKAGE_FILE_NAME,
  downloadButtonLabel,
  updateTexts,
  type CheckOutcome,
  type UpdateStatus,
  type VersionManifest,
} from './appUpdateModel';
import {
  checkForUpdate,
  installDownloadedUpdate,
  onAndroid,
  onUpdateDownloaded,
  packageAddress,
  startUpdateDownload,
} from './appUpdateStore';
import '../ui/card.css';
import '../ui/badge.css';
import '../ui/layout.css';
import './appUpdate.css';

/**
 * Both fields are set together: `status` decides which buttons are shown or disabled, `message` is
 * the sentence read out beside them.
 */
interface PanelState {
  status: UpdateStatus;
  message: string;
}

/** The `mobile-app` section: the current app version, and on Android the download and install of a newer one. */
export function AppUpdatePanel() {
  const android = onAndroid();
  // Starts as checking because the mount effect begins a check without setting the state itself.
  const [state, setState] = useState<PanelState>({ status: 'checking', message: updateTexts.checking });
  // Held apart from the state, so the version line stays through a download or a failed check.
  const [manifest, setManifest] = useState<VersionManifest | null>(null);
  const latest = useLatest();

  // What a finished check does; set only once the answers are in, so the first check can start at mount.
  const settle = useCallback(
    (current: () => boolean) => ({
      done: (outcome: CheckOutcome) => {
        if (!current()) return;
        setManifest(outcome.manifest);
        setState({ status: outcome.status, message: outcome.message });
      },
      failed: (caught: unknown) => {
        if (current()) setState({ status: 'error', message: userMessage(caught, updateTexts.checkFallback) });
      },
    }),
    [],
  );

  useEffect(() => {
    const { done, failed } = settle(latest());
    checkForUpdate().then(done, failed);
  }, [settle, latest]);

  const check = () => {
    const { done, failed } = settle(latest());
    setState({ status: 'checking', message: updateTexts.checking });
    checkForUpdate().then(done, failed);
  };

  useEffect(() => {
    if (!android) return;
    // Covers the gap in which the panel has closed but the registration has not yet handed over
    // its remover.
    let open = true;
    let remove: (() => void) | undefined;
    void onUpdateDownloaded((status) => {
      if (!open) return;
      // Called only for its effect: a check or download still waiting becomes outdated and cannot
      // replace the result reported here.
      latest();
      setState(
        status === 'downloaded'
          ? { status: 'downloaded', message: updateTexts.downloaded }
          : { status: 'error', message: updateTexts.downloadFailed },
      );
    }).then((remover) => {
      // A registration that completes after the panel closed is removed at once.
      if (open) remove = remover;
      else remover();
    });
    return () => {
      open = false;
      remove?.();
    };
  }, [android, latest]);

  // Success sets nothing: the status stays at downloading, with the button disabled, until the
  // listener reports the end. Only a failed start is shown from here.
  const download = async () => {
    const current = latest();
    setState({ status: 'downloading', message: updateTexts.downloadStarted });
    try {
      await startUpdateDownload();
    } catch (caught) {
      if (current())
        setState({ status: 'error', message: userMessage(caught, updateTexts.downloadFallback) });
    }
  };

  // Success keeps the status at downloaded, so the install button stays for another try. A failure
  // sets the status to error, which brings the download button back in its place.
  const install = async () => {
    const current = latest();
    try {
      await installDownloadedUpdate();
      if (current()) setState({ status: 'downloaded', message: updateTexts.installPrompt });
    } catch (caught) {
      if (current()) setState({ status: 'error', message: userMessage(caught, updateTexts.installFallback) });
    }
  };

  const { status, message } = state;
  return (
    <section className="card card--plain app-update" aria-label="App download and updates">
      <h2 className="app-update__title">
        <span className="mark app-update__sign" aria-hidden="true">
          ⬇
        </span>{' '}
        Mobile app
      </h2>
      <p
        className={
          status === 'error' ? 'app-update__message app-update__message--error' : 'app-update__message'
        }
        role="status"
        aria-live="polite"
      >
        {message}
      </p>
      <div className="cluster app-update__actions">
        <button
          type="button"
          className="button button--secondary"
          disabled={status === 'checking'}
          onClick={check}
        >
          {status === 'checking' ? 'Checking…' : 'Check for updates'}
        </button>
        {android && status === 'downloaded' && (
          <button type="button" className="button" onClick={() => void install()}>
            Install update
          </button>
        )}
        {android && status !== 'downloaded' && (
          <button
            type="button"
            className="button"
            disabled={status === 'downloading'}
            onClick={() => void download()}
          >
            {downloadButtonLabel(status)}
          </button>
        )}
        {!android && (
          <a className="button" href={packageAddress()} download={PACKAGE_FILE_NAME}>
            Download Android app
          </a>
        )}
      </div>
      {manifest && <p className="note note--small">Latest version {manifest.version}</p>}
    </section>
  );
}
