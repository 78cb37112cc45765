import { TextField } from '../ui/fields';
import { PROFILE_LIMITS, type ProfileDetails, type ProfileField } from './profileModel';

const FIELDS: readonly {
  key: ProfileField;
  label: string;
  type: 'text' | 'email' | 'tel';
  autoComplete: string;
}[] = [
  { key: 'doctor_name', label: 'Doctor name', type: 'text', autoComplete: 'name' },
  { key: 'clinic_name', label: 'Clinic name', type: 'text', autoComplete: 'organization' },
  { key: 'personal_email', label: 'Personal email ID', type: 'email', autoComplete: 'email' },
  { key: 'phone', label: 'Contact phone number', type: 'tel', autoComplete: 'tel' },
];

export interface ProfileFieldsProps<T extends Partial<ProfileDetails>> {
  value: T;
  /** Receives a copy of the record with the one edited field replaced. */
  onChange: (next: T) => void;
  disabled?: boolean;
  /** Class of the group; the fields sit directly inside it. */
  className?: string;
  /** Class of each label-and-input pair (default "field"). */
  fieldClassName?: string;
  labelClassName?: string;
  inputClassName?: string;
}

/** The four profile inputs shared by sign-up and the Settings form. */
export function ProfileFields<T extends Partial<ProfileDetails>>({
  value,
  onChange,
  disabled = false,
  className,
  fieldClassName,
  labelClassName,
  inputClassName,
}: ProfileFieldsProps<T>) {
  return (
    <div className={className ? `profile-fields ${className}` : 'profile-fields'}>
      {FIELDS.map((field) => (
        <TextField
          key={field.key}
          label={field.label}
          fieldClassName={fieldClassName}
          labelClassName={labelClassName}
          className={inputClassName}
          name={field.key}
          type={field.type}
          autoComplete={field.autoComplete}
          required
          maxLength={PROFILE_LIMITS[field.key]}
          disabled={disabled}
          value={value[field.key] ?? ''}
          onChange={(event) => onChange({ ...value, [field.key]: event.target.value })}
        />
      ))}
    </div>
  );
}
