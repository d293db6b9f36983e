/*
 * Draws the control for one field of an item, chosen by field.form. The value comes in and goes
 * out as text for every kind, and the caller holds it; the only state here is whether the field
 * has been left once. One message is shown at a time: the error passed in, then the address check,
 * then the length check. The two checks only inform and do not keep a value from reaching
 * onChange.
 */
import { Checkbox, ColorSwatch, Group, NativeSelect, Textarea, TextInput } from '@mantine/core';
import { useId, useState } from 'react';

import { cssColour, isWebAddress, type Field, type FieldError } from './fields';
import { PictureInput } from './PictureInput';
import { useProblem } from '../../common/problem';
import { useT } from '../../i18n';
import { useLabels } from '../../i18n/labels';

interface Props {
  field: Field;
  value: string;
  error?: FieldError | null;
  onChange: (text: string) => void;
}

/** One member of an item, with the thumbnail, swatch and address check its kind calls for. */
export function FieldInput({ field, value, error, onChange }: Props) {
  // Set on the first blur and not reset, so an address still being typed for the first time is not
  // called wrong, while later edits are checked at each keystroke.
  const [touched, setTouched] = useState(false);
  const t = useT();
  const labels = useLabels();
  const { said } = useProblem();
  const label = labels.label(field.label);
  const pickerId = useId();
  // An empty address raises no message here.
  const addressProblem =
    (field.form === 'address' || field.form === 'picture') && touched && value !== '' && !isWebAddress(value)
      ? t('refusal.content.address', { label })
      : null;
  const max = field.maxLength;
  // Counts UTF-16 units, as length does: with a max of 5, "hello" passes and "hello!" is reported
  // as 6, and most emoji count as two or more.
  const tooLong =
    max !== undefined && value.length > max ? t('refusal.content.tooLong', { label, max, length: value.length }) : null;
  // A missing error is null or undefined, which ?? passes over to the next check.
  const shownError = (error && said(error)) ?? addressProblem ?? tooLong;
  const description = field.description && labels.description(field.description);
  // Shared by the controls that hold text. The checkbox takes only the label and the message,
  // since a character count would mean nothing there.
  const common = {
    label,
    description:
      max !== undefined
        ? t('field.count', {
            description: description ?? '',
            described: description ? 'yes' : 'no',
            length: value.length,
            max,
          })
        : description,
    value,
    error: shownError,
    onBlur: () => setTouched(true),
  };

  switch (field.form) {
    case 'multiline':
      return <Textarea {...common} autosize minRows={2} onChange={(e) => onChange(e.currentTarget.value)} />;
    case 'choice': {
      // Undefined when the value is empty or unknown, unless the list has a choice for it. The
      // swatch then shows the first choice's colour, or nothing if that has none.
      const chosen = field.choices?.find((c) => c.value === value);
      // A value the app does not know stays selectable, saying what the app makes of it.
      const unknown =
        value && !chosen
          ? [{ value, label: t('field.unknownChoice', { value, fallback: field.fallback ?? 'none' }) }]
          : [];
      return (
        <Group align="flex-end" wrap="nowrap">
          <NativeSelect
            {...common}
            style={{ flex: 1, minWidth: 0 }}
            data={[...(field.choices ?? []).map((c) => ({ value: c.value, label: labels.label(c.label) })), ...unknown]}
            onChange={(e) => onChange(e.currentTarget.value)}
          />
          {field.choices?.some((c) => c.color) && (
            <ColorSwatch color={chosen?.color ?? field.choices[0]?.color ?? 'transparent'} aria-hidden size={36} />
          )}
        </Group>
      );
    }
    // Reads "1" and "true" as ticked but writes only "1" or "0", so a stored "true" stays as it is
    // until the operator changes the box.
    case 'flag':
      return (
        <Checkbox
          label={label}
          checked={value === '1' || value === 'true'}
          error={shownError}
          onChange={(e) => onChange(e.currentTarget.checked ? '1' : '0')}
        />
      );
    case 'picture':
      return (
        <PictureInput
          field={field}
          value={value}
          error={shownError}
          description={common.description}
          onBlur={common.onBlur}
          onChange={onChange}
        />
      );
    case 'colour': {
      // The browser's colour input accepts only # and six digits, so a css value of #11223344
      // reaches it as #112233. Without a readable colour the picker falls back to black while the
      // swatch stays transparent.
      const css = cssColour(value);
      return (
        <Group align="flex-end" wrap="nowrap" gap="xs">
          <TextInput {...common} style={{ flex: 1, minWidth: 0 }} onChange={(e) => onChange(e.currentTarget.value)} />
          <ColorSwatch color={css ?? 'transparent'} aria-hidden size={36} />
          <label htmlFor={pickerId} className="visually-hidden">
            {t('field.pick', { label: label.toLocaleLowerCase() })}
          </label>
          <input
            id={pickerId}
            type="color"
            value={css ? css.slice(0, 7) : '#000000'}
            onChange={(e) => onChange(e.currentTarget.value.toUpperCase())}
            style={{ width: 44, height: 36, border: 0, padding: 0, background: 'none' }}
          />
        </Group>
      );
    }
    default:
      return (
        <TextInput
          {...common}
          type={field.form === 'address' ? 'url' : 'text'}
          inputMode={field.form === 'integer' ? 'numeric' : undefined}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
      );
  }
}
