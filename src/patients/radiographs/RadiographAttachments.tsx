/*
 * Shows a visit's radiographs as editable cards, followed by a file input while the list is
 * shorter than the limit. It keeps no data of its own: picks, edits and removals go to the parent,
 * which answers with a new `list`. Cards are addressed by their position in that list.
 */
import { memo, useId, type ChangeEvent } from 'react';
import type { RadiographEntry } from '../patientModel';
import { radiographAccept } from './radiographPipeline';
import { TitledSection } from '../../ui/TitledSection';
import '../../ui/card.css';

export interface RadiographAttachmentsProps {
  /**
   * The component is memoised and compares props by identity, so an edit has to arrive as a new
   * array; one changed in place would not be drawn.
   */
  list: readonly RadiographEntry[];
  /**
   * Once the list reaches this length the file input is not rendered at all, rather than being
   * disabled.
   */
  limit: number;
  /**
   * Selects only the sentence about how many images are allowed. The number enforced is `limit`,
   * so the two have to agree.
   */
  followUp: boolean;
  saving: boolean;
  /**
   * Blocks adding and removing while an image is being prepared, but names and descriptions stay
   * editable. `saving` blocks those as well.
   */
  preparing: boolean;
  /**
   * Gets the raw change event, so the handler reads the chosen file from the input itself; nothing
   * here clears the input's value.
   */
  onPick: (event: ChangeEvent<HTMLInputElement>) => void;
  onRemove: (index: number) => void;
  /**
   * `change` holds just the field that was typed in, so it has to be merged into the entry. The
   * type keeps the image and its stored references out of reach of an edit.
   */
  onEdit: (index: number, change: Partial<Pick<RadiographEntry, 'name' | 'description'>>) => void;
}

/**
 * Cards are keyed by index, so after a removal the later entries move into existing cards. This
 * works because everything shown comes from `entry` and none of it is kept here. An entry without
 * `xray` still gets a full card, with its name in place of the picture, so it can be renamed or
 * removed.
 */
function RadiographCard({
  entry,
  index,
  saving,
  preparing,
  onRemove,
  onEdit,
}: {
  entry: RadiographEntry;
  index: number;
  saving: boolean;
  preparing: boolean;
  onRemove: (index: number) => void;
  onEdit: RadiographAttachmentsProps['onEdit'];
}) {
  // Each card needs its own prefix, otherwise the labels of several cards would point at the same
  // input.
  const id = useId();
  return (
    <div className="tile tile--well radiograph-card" role="group" aria-label={`Radiograph ${index + 1}`}>
      {entry.xray ? (
        <img className="radiograph-card__image" src={entry.xray} alt={entry.name || 'Dental radiograph'} />
      ) : (
        <div className="radiograph-card__image radiograph-card__image--missing">
          {entry.name || 'Dental radiograph'}
        </div>
      )}
      <button
        type="button"
        className="button button--secondary radiograph-card__remove"
        disabled={saving || preparing}
        onClick={() => onRemove(index)}
      >
        Remove image
      </button>
      <div className="field">
        <label className="field__label" htmlFor={`${id}-name`}>
          Image name *
        </label>
        <input
          id={`${id}-name`}
          maxLength={80}
          placeholder="e.g. Tooth 46 — pre-treatment"
          aria-required="true"
          disabled={saving}
          value={entry.name ?? ''}
          onChange={(event) => onEdit(index, { name: event.target.value })}
        />
      </div>
      <div className="field">
        <label className="field__label" htmlFor={`${id}-description`}>
          Description (optional)
        </label>
        <textarea
          id={`${id}-description`}
          maxLength={300}
          rows={2}
          disabled={saving}
          value={entry.description ?? ''}
          onChange={(event) => onEdit(index, { description: event.target.value })}
        />
      </div>
    </div>
  );
}

/** The visit's named radiographs and the drop zone that adds one while the limit allows. */
export const RadiographAttachments = memo(function RadiographAttachments({
  list,
  limit,
  followUp,
  saving,
  preparing,
  onPick,
  onRemove,
  onEdit,
}: RadiographAttachmentsProps) {
  const inputId = useId();
  return (
    <TitledSection
      className="tile visit-editor__panel radiographs-panel"
      titleClassName="visit-editor__heading"
      title="Named radiographs"
      level={3}
    >
      <p className="visit-editor__line">
        {followUp ? 'One new image for this follow-up' : 'Up to three images for this initial report'}
      </p>
      <p className="note visit-editor__note">
        JPG, PNG or WebP, up to 2 MB each. Crop and compress to 200 KB or less. Names must be unique within
        this visit.
      </p>
      <p className="note visit-editor__note">
        Private to this patient and visit. Included in clinical reports only, never prescriptions.{' '}
        <a href="/privacy" target="_blank" rel="noopener noreferrer">
          Privacy policy
        </a>
      </p>
      <div className="radiograph-cards">
        {list.map((entry, index) => (
          <RadiographCard
            key={index}
            entry={entry}
            index={index}
            saving={saving}
            preparing={preparing}
            onRemove={onRemove}
            onEdit={onEdit}
          />
        ))}
      </div>
      {list.length < limit && (
        <div className="drop-zone">
          <label className="drop-zone__label" htmlFor={inputId}>
            <span className="drop-zone__title">Add radiograph</span>
            <span className="drop-zone__hint">Review and crop the image next</span>
          </label>
          <input
            id={inputId}
            className="drop-zone__input"
            type="file"
            accept={radiographAccept}
            disabled={saving || preparing}
            onChange={onPick}
          />
        </div>
      )}
    </TitledSection>
  );
});
