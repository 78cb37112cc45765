/*
 * Shows the offline copy choice as a checkbox, with its tick held in component state and each
 * change passed on to the store, which remembers it.
 */
import { useId, useState } from 'react';
import { offlineCopyEnabled, setOfflineCopyEnabled } from './offlineCopyStore';
import './offline.css';

export const offlineSettingTexts = {
  title: 'Offline copy',
  label: 'Keep an offline copy on this device',
  help: 'Keeps today’s and the next two weeks’ appointments, the patient list, the latest reports (without images) and the clinic template on this device, so they stay readable when the connection drops. Leave it off on a shared computer. Sign-out deletes the copy.',
} as const;

/** The device's choice to keep an offline copy; turning it off deletes the copy at once. */
export function OfflineCopySetting() {
  const ids = useId();
  // The function itself is passed, so React reads the stored setting only for the initial state.
  // With nothing stored, the box starts ticked in the Android app and clear on the web.
  const [enabled, setEnabled] = useState(offlineCopyEnabled);
  return (
    <section className="card" aria-labelledby={`${ids}-title`}>
      <h2 id={`${ids}-title`} className="card__title">
        {offlineSettingTexts.title}
      </h2>
      <label className="offline-setting">
        <input
          type="checkbox"
          checked={enabled}
          aria-describedby={`${ids}-help`}
          onChange={(event) => {
            // The box moves at once, without waiting for the store to delete the copy.
            setEnabled(event.target.checked);
            void setOfflineCopyEnabled(event.target.checked).catch(() => undefined);
          }}
        />{' '}
        {offlineSettingTexts.label}
      </label>
      <p id={`${ids}-help`} className="card__text">
        {offlineSettingTexts.help}
      </p>
    </section>
  );
}
