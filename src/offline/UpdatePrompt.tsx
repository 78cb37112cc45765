import { updateTexts } from './serviceWorker';
import './offline.css';

/** The offer of a new version, shown over any page until the user reloads for it. */
export function UpdatePrompt({ onReload }: { onReload: () => void }) {
  return (
    <div className="update-prompt" role="status">
      <p className="update-prompt__text">
        {updateTexts.ready}{' '}
        <button type="button" className="button" onClick={onReload}>
          {updateTexts.reload}
        </button>
      </p>
    </div>
  );
}
