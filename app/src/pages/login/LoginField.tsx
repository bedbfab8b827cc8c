import { useId } from 'react';
import type { HTMLInputAutoCompleteAttribute } from 'react';

// The login form's field: a native input under a label set into its border, drawn like the
// app's outlined Ionic fields. The first screen draws two of them; Ionic's input would bring its
// code and its layout passes to every first visit.

export type LoginFieldIcon = 'person' | 'lock' | 'star';

// The outline icons of ionicons, drawn in the text colour.
const ICON_SHAPES: Record<LoginFieldIcon, string[]> = {
  person: [
    'M344 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96',
    'M256 304c-87 0-175.3 48-191.64 138.6C62.39 453.52 68.57 464 80 464h352c11.44 0 17.62-10.48 15.65-21.4C431.3 352 343 304 256 304Z',
  ],
  lock: [
    'M336 208v-95a80 80 0 0 0-160 0v95',
    'M144 208h224a48 48 0 0 1 48 48v176a48 48 0 0 1-48 48H144a48 48 0 0 1-48-48V256a48 48 0 0 1 48-48Z',
  ],
  star: ['M480 208H308L256 48l-52 160H32l140 96-54 160 138-100 138 100-54-160Z'],
};

export interface LoginFieldProps {
  label: string;
  icon: LoginFieldIcon;
  value: string;
  onChange(value: string): void;
  placeholder: string;
  type?: 'text' | 'password';
  autoComplete?: HTMLInputAutoCompleteAttribute;
}

export function LoginField({
  label,
  icon,
  value,
  onChange,
  placeholder,
  type = 'text',
  autoComplete,
}: LoginFieldProps) {
  const id = useId();
  return (
    <div className="login-field">
      <label className="login-field-label" htmlFor={id}>
        {label}
      </label>
      <svg className="login-field-icon" viewBox="0 0 512 512" aria-hidden="true">
        {ICON_SHAPES[icon].map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
      <input
        id={id}
        className="login-field-input"
        type={type}
        value={value}
        placeholder={placeholder}
        autoComplete={autoComplete ?? 'off'}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    </div>
  );
}
