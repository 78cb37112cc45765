import { useEffect, useEffectEvent, useRef } from 'react';
import { OFFLINE_REASON_ID, offlineBanner, offlineTexts } from './offlineModel';
import { serviceAnswers, useOfflineStatus } from './offlineStatusStore';
import './offline.css';

// While offline, the lists are asked for again this often.
const RETRY_MS = 5_000;

/**
 * Says the screens show the device's copy, and tries the back ends again: when the browser says it is
 * back online, every little while as long as the banner shows (a browser does not always tell), and when
 * asked. Nothing typed offline is sent then: a save is always the user's own.
 */
export function OfflineBanner({ onReconnect }: { onReconnect: () => Promise<void> }) {
  const { offline, savedAt } = useOfflineStatus();
  const trying = useRef(false);
  const attempt = () => {
    if (!offline || trying.current) return;
    trying.current = true;
    void onReconnect().finally(() => {
      trying.current = false;
    });
  };
  // Unasked, the lists reload only once the service answers again (a reload shows them loading).
  const probe = () => {
    if (!offline || trying.current) return;
    trying.current = true;
    void serviceAnswers().then((answers) => {
      trying.current = false;
      if (answers) attempt();
    });
  };
  const reconnect = useEffectEvent(probe);
  useEffect(() => {
    if (!offline) return;
    const back = () => reconnect();
    window.addEventListener('online', back);
    const timer = window.setInterval(back, RETRY_MS);
    return () => {
      window.removeEventListener('online', back);
      window.clearInterval(timer);
    };
  }, [offline]);
  if (!offline) return null;
  return (
    <div className="offline-banner" role="status">
      <div className="offline-banner__words">
        <p className="offline-banner__text">
          {savedAt === null ? offlineTexts.noCopy : offlineBanner(savedAt)}
        </p>
        <p id={OFFLINE_REASON_ID} className="offline-banner__detail">
          {offlineTexts.changesNeedConnection}
        </p>
      </div>
      <button type="button" className="button button--secondary" onClick={attempt}>
        Try again
      </button>
    </div>
  );
}
