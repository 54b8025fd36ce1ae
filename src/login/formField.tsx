import type { Ref } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import type { FocusHandle } from '../common/screenContext';

export interface FormFieldProps extends Omit<TextInputProps, 'left' | 'placeholder' | 'ref'> {
  hint: string;
  /** The leading icon's name. */
  icon: string;
  /** The field that the action key "next" moves the focus to. */
  next?: FocusHandle;
  /** The form's submission, run by the action key of its last field. */
  submit?: () => void;
  ref?: Ref<NativeTextInput>;
}

// The toolkit's icon buttons keep a white surface behind them in a browser unless a
// container colour is given.
const NO_CONTAINER = 'transparent';

// The icon only marks the field: a tap on it focuses the field, but it is no control of its
// own, so it stays out of the keyboard's tab order and is not announced as a nameless button.
const decorative = {
  focusable: false,
  tabIndex: -1,
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** A one-line field of the sign-in screens: its hint as placeholder text, an icon before it. */
export function FormField({ hint, icon, next, submit, ...props }: FormFieldProps) {
  const moveOn: Partial<TextInputProps> = next
    ? { returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: () => next.current?.focus() }
    : {};
  // The field is not blurred after the action key (blurOnSubmit for the web), so the focus
  // that the form's message asks for is not taken away again after it was given.
  const submitOn: Partial<TextInputProps> = submit
    ? { submitBehavior: 'submit', blurOnSubmit: false, onSubmitEditing: submit }
    : {};
  return (
    <TextInput
      placeholder={hint}
      left={<TextInput.Icon icon={icon} containerColor={NO_CONTAINER} {...decorative} />}
      autoCorrect={false}
      {...moveOn}
      {...submitOn}
      {...props}
    />
  );
}

/** The e-mail field of the sign-in and registration forms. */
export const emailField = {
  hint: 'EMAIL',
  icon: 'email',
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoComplete: 'email',
} as const;

// Hidden text also keeps copy and cut out of the field's selection menu, on both
// platforms; paste and select-all stay.
export const passwordField = { icon: 'key', secureTextEntry: true, autoCapitalize: 'none' } as const;
