import { type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  type TextInputProps,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { BODY_FONT, Text } from './Text';
import { GREY_900, RED_700, WHITE } from './colors';
import { useContrastColor } from './contrast';

/** Answers the message to show under the field, or null when the text is valid. */
export type Validator = (text: string) => string | null;

type Entry = { validate: () => boolean; save: () => void };

/** The key of one form: the submit action validates and saves every field through it. */
export class FormKey {
  private readonly fields = new Set<Entry>();

  /** @internal used by FormField */
  register(entry: Entry): () => void {
    this.fields.add(entry);
    return () => void this.fields.delete(entry);
  }

  /**
   * Validates every field (each shows its own message); when all are valid, hands each field's
   * text to its save action and answers true.
   */
  validateAndSave(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    if (valid) for (const field of this.fields) field.save();
    return valid;
  }
}

/** A form key made once with the screen's state. */
export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}

export const FIELD_MAX_LENGTH = 50;
const HINT_COLOR = 'rgba(0, 0, 0, 0.5)';
const ERROR_COLOR = RED_700;

type Props = {
  form: FormKey;
  hint: string;
  validator: Validator;
  onSaved: (text: string) => void;
  /** Drawn at the field's end (its left side in right-to-left). */
  endIcon?: ReactNode;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** What the field holds, for the browser's and the system's autofill. */
  autoComplete: TextInputProps['autoComplete'];
  /** Enter (or the keyboard's action key) in the field: the form's submit. */
  onSubmit: () => void;
  /** Defaults to the hint. */
  accessibilityLabel?: string;
  testID?: string;
};

/**
 * A text field of a form: at most 50 characters without a counter, a bold half-black hint, and
 * a red message under it. It validates only when its form is submitted, never while typing,
 * and hands over its text exactly as typed (nothing is trimmed).
 */
export function FormField({
  form,
  hint,
  validator,
  onSaved,
  endIcon,
  secureTextEntry,
  keyboardType,
  autoComplete,
  onSubmit,
  accessibilityLabel = hint,
  testID,
}: Props) {
  const errorId = `field-error-${useId().replace(/:/g, '')}`;
  const errorColor = useContrastColor(ERROR_COLOR);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // What a submit reads: the text of the last render, and the caller's latest actions.
  const latest = useRef({ text, validator, onSaved });
  useLayoutEffect(() => {
    latest.current = { text, validator, onSaved };
  });

  useEffect(
    () =>
      form.register({
        validate: () => {
          const message = latest.current.validator(latest.current.text);
          setError(message);
          return message === null;
        },
        save: () => latest.current.onSaved(latest.current.text),
      }),
    [form],
  );

  return (
    <View style={styles.field} testID={testID}>
      <View style={[styles.box, error !== null && { borderColor: errorColor }]}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder={hint}
          placeholderTextColor={HINT_COLOR}
          maxLength={FIELD_MAX_LENGTH}
          secureTextEntry={secureTextEntry}
          keyboardType={keyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={autoComplete}
          onSubmitEditing={onSubmit}
          returnKeyType="go"
          accessibilityLabel={accessibilityLabel}
          // The message under the field is its description while it shows.
          aria-invalid={error !== null}
          {...{ 'aria-describedby': error !== null ? errorId : undefined }}
          testID={testID ? `${testID}.input` : undefined}
          // The hint is bold; typed text is not. RN styles both with one style.
          style={[styles.input, text === '' && styles.hint]}
        />
        {endIcon ? <View style={styles.icon}>{endIcon}</View> : null}
      </View>
      {error !== null ? (
        // Read out when it appears, as a sighted student sees it.
        <Text
          style={[styles.error, { color: errorColor }]}
          nativeID={errorId}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID={testID ? `${testID}.error` : undefined}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginVertical: 8 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: WHITE,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: WHITE,
    paddingHorizontal: 12,
    minHeight: 52,
  },
  input: {
    flex: 1,
    fontFamily: BODY_FONT,
    fontSize: 16,
    color: GREY_900,
    paddingVertical: 10,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  hint: { fontWeight: 'bold' },
  icon: { marginStart: 8 },
  // English messages too start at the right, as the screen reads right to left.
  error: {
    color: ERROR_COLOR,
    fontSize: 12,
    marginTop: 4,
    marginHorizontal: 12,
    writingDirection: 'rtl',
  },
});
