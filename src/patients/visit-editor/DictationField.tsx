/*
 * Joins a controlled text area with speech input and an optional "Not applicable" tick. The parent
 * owns the text; typing, ticking and recognized speech all end in its onChange. One FieldDictation
 * object lives as long as the mounted field and reads the current text and handler through refs,
 * because its callbacks are created once and would otherwise keep the values of the first render.
 * That object reports back through the two state setters, which drive the button and the status
 * line.
 */
import { memo, useEffect, useId, useRef, useState } from 'react';
import { notApplicable } from '../patientModel';
import { dictationMessages, FieldDictation } from './dictation';
import { CheckField } from '../../ui/fields';
import { MicrophoneIcon } from '../../ui/icons';
import '../../ui/layout.css';

export interface DictationFieldProps {
  label: string;
  value?: string;
  onChange: (text: string) => void;
  /** Class of the field's block. */
  className?: string;
  /** Class of the text area. */
  textAreaClassName?: string;
  /** Offers the "Not applicable" tick (the plans and the diagnosis do without it). */
  allowNotApplicable?: boolean;
  rows?: number;
}

/** A multi-line text field that also takes dictation; the editor recreates it for every visit it loads. */
export const DictationField = memo(function DictationField({
  label,
  value = '',
  onChange,
  className = 'dictation-field',
  textAreaClassName = 'dictation-field__text',
  allowNotApplicable = true,
  rows = 3,
}: DictationFieldProps) {
  const id = useId();
  const [listening, setListening] = useState(false);
  const [message, setMessage] = useState('');
  // Text held before the tick, kept for unticking. A field that opens already ticked has nothing
  // remembered and gets this starting value back.
  const remembered = useRef('');
  // Recognition events arrive after renders; they must see the newest text and handler.
  const textRef = useRef(value);
  const onChangeRef = useRef(onChange);
  // Has no dependency list, so it runs after each committed render and keeps both refs in step
  // with the props.
  useEffect(() => {
    textRef.current = value;
    onChangeRef.current = onChange;
  });
  const dictationRef = useRef<FieldDictation | null>(null);
  useEffect(() => {
    const dictation = new FieldDictation({
      text: () => textRef.current,
      change: (text) => {
        // Written at once rather than after the next render, so a second phrase arriving before
        // that render is added to the first instead of replacing it.
        textRef.current = text;
        onChangeRef.current(text);
      },
      setListening,
      setMessage,
    });
    dictationRef.current = dictation;
    return () => {
      dictationRef.current = null;
      // Detaching on unmount ends the recognition and cuts its handlers, so no late event reaches
      // this field.
      dictation.detach();
    };
  }, []);

  const isNotApplicable = allowNotApplicable && value === notApplicable;
  const change = (text: string) => {
    textRef.current = text;
    onChange(text);
  };
  const toggleNotApplicable = (ticked: boolean) => {
    // Ends any running dictation first, so that speech still on its way is not added to "Not
    // applicable" or to the restored text.
    dictationRef.current?.abort();
    setMessage('');
    if (ticked) {
      remembered.current = value;
      change(notApplicable);
    } else {
      change(remembered.current);
    }
  };
  // A message from the dictation or an error takes the place of the listening hint while it is
  // set.
  const status = message || (listening ? dictationMessages.listening : '');

  return (
    <div className={className}>
      <div
        className={
          allowNotApplicable
            ? 'cluster dictation-field__head'
            : 'cluster dictation-field__head dictation-field__head--plain'
        }
      >
        <label className="dictation-field__label" htmlFor={id}>
          {label}
        </label>
        {allowNotApplicable && (
          <CheckField className="dictation-field__na" checked={isNotApplicable} onCheck={toggleNotApplicable}>
            Not applicable
          </CheckField>
        )}
        <button
          type="button"
          className={listening ? 'dictation-field__mic dictation-field__mic--on' : 'dictation-field__mic'}
          aria-label={listening ? `Stop dictation for ${label}` : `Dictate ${label}`}
          aria-pressed={listening}
          disabled={isNotApplicable}
          onClick={() => dictationRef.current?.toggle()}
        >
          <MicrophoneIcon />
          {listening ? 'Stop' : 'Dictate'}
        </button>
      </div>
      <textarea
        id={id}
        className={`input ${textAreaClassName}`}
        rows={rows}
        value={value}
        disabled={isNotApplicable}
        onChange={(event) => change(event.target.value)}
      />
      <p role="status" className="dictation-field__status">
        {status}
      </p>
    </div>
  );
});
