/** A text field for a decimal number: the user's text stands while typing, the value is reported as it becomes readable. */
import { useEffect, useRef, useState, type InputHTMLAttributes } from 'react';
import { acceptsDecimalText, endsWithSeparator, formatDecimal, parseDecimalText } from './decimalText';

export interface DecimalFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'> {
  value: number | null;
  decimals: number;
  /** Every new value, none included (the field was emptied). */
  onValue: (value: number | null) => void;
}

export function DecimalField({ value, decimals, onValue, onBlur, ...rest }: DecimalFieldProps) {
  const [text, setText] = useState(() => formatDecimal(value, decimals));
  /** The value this field reported last: coming back as `value`, it must not reformat the text. */
  const reported = useRef<{ value: number | null } | null>(null);
  const report = (next: number | null) => {
    reported.current = { value: next };
    onValue(next);
  };

  // A value (or precision) that changes from outside is shown afresh, even mid-edit.
  useEffect(() => {
    const own = reported.current;
    reported.current = null;
    if (own && Object.is(own.value ?? null, value ?? null)) return;
    setText(formatDecimal(value, decimals));
  }, [value, decimals]);

  return (
    <input
      {...rest}
      type="text"
      inputMode="decimal"
      value={text}
      onChange={(event) => {
        const next = event.target.value;
        if (!acceptsDecimalText(next, decimals)) return;
        setText(next);
        if (!endsWithSeparator(next)) report(parseDecimalText(next, decimals, value));
      }}
      onBlur={(event) => {
        const parsed = parseDecimalText(text, decimals, value);
        setText(formatDecimal(parsed, decimals));
        report(parsed);
        onBlur?.(event);
      }}
    />
  );
}
