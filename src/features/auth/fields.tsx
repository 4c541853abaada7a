import { useId, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'prefix'> {
  label: string;
  /** Fixed text in front of the input ("@"). */
  prefix?: string;
  /** An icon in front. */
  leading?: ReactNode;
  /** Shown below the field in the danger colour; marks the field. */
  error?: string | null;
  /** Helper text below the field. */
  note?: string;
  autofocus?: boolean;
}

/** A filled text field with a floating label. */
export function TextField({ label, prefix, leading, error, note, autofocus, id, className, ...input }: TextFieldProps) {
  const own = useId();
  const inputId = id ?? own;
  const below = error ? `${inputId}-error` : note ? `${inputId}-note` : undefined;
  return (
    <div className={className}>
      <div
        className={`ts-field auth-field${prefix ? ' auth-field-prefixed' : ''}${leading ? ' auth-field-leading' : ''}`}
        data-error={error ? '' : undefined}
        data-disabled={input.disabled ? '' : undefined}
      >
        {leading && <span className="auth-field-icon">{leading}</span>}
        <label className="ts-field-label" htmlFor={inputId}>
          {label}
        </label>
        {prefix && (
          <span className="auth-field-prefix" aria-hidden="true">
            {prefix}
          </span>
        )}
        <input
          id={inputId}
          placeholder=" "
          aria-invalid={error ? true : undefined}
          aria-describedby={below}
          data-autofocus={autofocus ? '' : undefined}
          {...input}
        />
      </div>
      {error ? (
        <div id={below} className="ts-field-error" role="alert">
          {error}
        </div>
      ) : note ? (
        <div id={below} className="ts-field-error auth-field-note">
          {note}
        </div>
      ) : null}
    </div>
  );
}

/** The account forms' fields: what the keyboard, autofill and correction want for each. */
export type AccountFieldKind = 'name' | 'handle' | 'email' | 'password';

const ACCOUNT_FIELDS: Record<AccountFieldKind, Partial<TextFieldProps> & { label: string }> = {
  name: { label: 'Your name', autoCapitalize: 'words' },
  handle: { label: 'Handle', prefix: '@', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
  email: { label: 'Email', type: 'email', inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
  password: { label: 'Password', type: 'password' },
};

export interface AccountFieldProps extends Omit<TextFieldProps, 'label' | 'value' | 'onChange' | 'autoComplete'> {
  kind: AccountFieldKind;
  /** The autofill hint: "email", "username", "new-password", ... */
  autofill: string;
  label?: string;
  value: string;
  onValue: (value: string) => void;
  /** The Enter key: "next" moves to the following field, "done" submits. */
  enter?: 'next' | 'done';
}

/** A text field of the account forms (sign-in, sign-up, claim, reset, delete), set up for its kind of entry. */
export function AccountField({ kind, autofill, label, value, onValue, enter, ...rest }: AccountFieldProps) {
  const preset = ACCOUNT_FIELDS[kind];
  return (
    <TextField
      {...preset}
      label={label ?? preset.label}
      autoComplete={autofill}
      enterKeyHint={enter}
      onKeyDown={enter === 'next' ? moveToNextField : undefined}
      value={value}
      onChange={(e) => onValue(e.target.value)}
      {...rest}
    />
  );
}

/**
 * The keyboard's "next" action inside a form: Enter moves to the following field
 * instead of submitting the form.
 */
export function moveToNextField(e: KeyboardEvent<HTMLInputElement>): void {
  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
  e.preventDefault();
  const form = e.currentTarget.form;
  if (!form) return;
  const fields = [...form.querySelectorAll<HTMLElement>('input:not([type=hidden]):not(:disabled), button[data-field]:not(:disabled)')];
  const next = fields[fields.indexOf(e.currentTarget) + 1];
  next?.focus();
}

/** The failure text of the account dialogs: the message without a leading "Exception: ". */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice(11) : text;
}
