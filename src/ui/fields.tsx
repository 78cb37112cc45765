import { useId, type ComponentProps, type ReactNode } from 'react';

/** What every labelled field takes besides its control's own attributes. */
export interface FieldFrameProps {
  label: ReactNode;
  /** A hint under the control, read out after the label. */
  description?: ReactNode;
  /** This field's own error; marks the control invalid and is read out with it. */
  error?: string;
  /** Class of the label-and-control block (default "field"). */
  fieldClassName?: string;
  /** Class of the label (default "field__label"). */
  labelClassName?: string;
}

type Wired = 'id' | 'aria-describedby' | 'aria-invalid';

interface ControlWiring {
  id: string;
  'aria-describedby': string | undefined;
  'aria-invalid': true | undefined;
}

function FieldFrame({
  label,
  description,
  error,
  fieldClassName = 'field',
  labelClassName = 'field__label',
  children,
}: FieldFrameProps & { children: (wiring: ControlWiring) => ReactNode }) {
  const id = useId();
  const descriptionId = description ? `${id}-description` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  const describedBy = [descriptionId, errorId].filter(Boolean).join(' ');
  return (
    <div className={fieldClassName}>
      <label className={labelClassName} htmlFor={id}>
        {label}
      </label>
      {children({
        id,
        'aria-describedby': describedBy || undefined,
        'aria-invalid': error ? true : undefined,
      })}
      {description && (
        <p id={descriptionId} className="field__description">
          {description}
        </p>
      )}
      {error && (
        <p id={errorId} className="field__error">
          {error}
        </p>
      )}
    </div>
  );
}

export interface TextFieldProps extends FieldFrameProps, Omit<ComponentProps<'input'>, Wired | 'type'> {
  type?: 'text' | 'email' | 'password' | 'tel' | 'number' | 'url' | 'search' | 'date' | 'time' | 'month';
  /** Puts the input in a box of this class, between `before` and `after` (an icon, a show button). */
  wrapClassName?: string;
  before?: ReactNode;
  after?: ReactNode;
}

/** Parts a field's props into those of its frame and those of its control. */
function splitFrame<P extends FieldFrameProps>({
  label,
  description,
  error,
  fieldClassName,
  labelClassName,
  ...control
}: P) {
  return [{ label, description, error, fieldClassName, labelClassName }, control] as const;
}

/** A labelled single-line input. */
export function TextField({ wrapClassName, before, after, type = 'text', ...props }: TextFieldProps) {
  const [frame, input] = splitFrame(props);
  return (
    <FieldFrame {...frame}>
      {(wiring) => {
        const control = <input {...input} {...wiring} type={type} />;
        if (wrapClassName === undefined) return control;
        return (
          <div className={wrapClassName}>
            {before}
            {control}
            {after}
          </div>
        );
      }}
    </FieldFrame>
  );
}

export function EmailField(props: Omit<TextFieldProps, 'type'>) {
  return <TextField {...props} type="email" />;
}

/** A password input; `shown` turns it into plain text for the show-password button. */
export function PasswordField({
  shown = false,
  ...props
}: Omit<TextFieldProps, 'type'> & { shown?: boolean }) {
  return <TextField {...props} type={shown ? 'text' : 'password'} />;
}

export function NumberField(props: Omit<TextFieldProps, 'type'>) {
  return <TextField {...props} type="number" />;
}

/** A number field for rupees: never below zero, to the paisa, with the decimal keypad on phones. */
export function AmountField(props: Omit<TextFieldProps, 'type' | 'min' | 'step' | 'inputMode'>) {
  return <NumberField min={0} step={0.01} inputMode="decimal" {...props} />;
}

export interface SelectFieldProps extends FieldFrameProps, Omit<ComponentProps<'select'>, Wired> {
  /** The `option` elements. */
  children: ReactNode;
}

export function SelectField({ children, ...props }: SelectFieldProps) {
  const [frame, select] = splitFrame(props);
  return (
    <FieldFrame {...frame}>
      {(wiring) => (
        <select {...select} {...wiring}>
          {children}
        </select>
      )}
    </FieldFrame>
  );
}

export type TextAreaFieldProps = FieldFrameProps & Omit<ComponentProps<'textarea'>, Wired>;

/** A labelled multi-line input. */
export function TextAreaField(props: TextAreaFieldProps) {
  const [frame, textarea] = splitFrame(props);
  return <FieldFrame {...frame}>{(wiring) => <textarea {...textarea} {...wiring} />}</FieldFrame>;
}

export interface CheckFieldProps extends Omit<
  ComponentProps<'input'>,
  'type' | 'checked' | 'onChange' | 'className' | 'children'
> {
  /** Class of the label that holds the box and its text. */
  className: string;
  checked: boolean;
  onCheck: (checked: boolean) => void;
  /** The text beside the box. */
  children: ReactNode;
}

/** A tick box inside its own label, so a click on the text ticks it too. */
export function CheckField({ className, checked, onCheck, children, ...input }: CheckFieldProps) {
  return (
    <label className={className}>
      <input
        {...input}
        type="checkbox"
        checked={checked}
        onChange={(event) => onCheck(event.target.checked)}
      />
      {children}
    </label>
  );
}

/** A choice whose value is not the text it shows. */
export interface LabelledChoice {
  value: string;
  label: string;
}

/** A select's options: a text is its own value, a labelled choice shows its label. */
export function OptionList({ values }: { values: readonly (string | LabelledChoice)[] }) {
  return values.map((each) => {
    const { value, label } = typeof each === 'string' ? { value: each, label: each } : each;
    return (
      <option key={value} value={value}>
        {label}
      </option>
    );
  });
}
