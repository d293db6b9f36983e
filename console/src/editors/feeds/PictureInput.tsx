/*
 * Edits a picture address and ties it to the picture library. Typing, uploading and choosing from
 * the list all end in onChange with an address, and the rest is worked out from that value on each
 * render: whether it points at a stored picture, which size it names and whether its host is
 * blocked. Until the library has loaded, its pictures and origins count as empty, so the notes
 * that depend on them wait for its data. The notes warn below the field without holding the value
 * back.
 */
import { Button, Group, Image, Select, Stack, Text, TextInput } from '@mantine/core';
import { PICTURE_PLACES, pictureIdOf, variantFor, VARIANT_NAME, type Picture, type PicturePlace } from '@ravo/contract';
import { useRef, useState, type ReactNode } from 'react';

import { isWebAddress, type Field } from './fields';
import { useCan } from '../../common/context';
import { useLocale, useT } from '../../i18n';
import { useLabels } from '../../i18n/labels';
import { blockedOrigin, filesOf, useLibrary } from '../../pictures/library';
import { DropZone, UploadList, useUploads } from '../../pictures/Uploads';

interface Props {
  field: Field;
  value: string;
  error: ReactNode;
  description: ReactNode;
  onBlur: () => void;
  onChange: (text: string) => void;
}

const WARNING = '#a33a00';

/**
 * A picture address: typed or pasted, or a stored picture — uploaded here (drop, paste, file picker) or
 * chosen from the library — in the size the field's place shows. Warns of a picture the browser cannot
 * load and of a host the pages' policy blocks.
 */
export function PictureInput({ field, value, error, description, onBlur, onChange }: Props) {
  // A field that names no place is treated as a slide.
  const place: PicturePlace = field.place ?? 'slide';
  const size = PICTURE_PLACES[place];
  const library = useLibrary();
  const pictures = library.data?.pictures ?? [];
  const origins = library.data?.origins ?? [];
  // Holds the address that failed to load instead of a flag, so that a different address is tried
  // at once with no reset.
  const [broken, setBroken] = useState<string | null>(null);
  const canEdit = useCan('editor');
  const t = useT();
  const labels = useLabels();
  const locale = useLocale();
  const label = labels.label(field.label);
  const lower = label.toLocaleLowerCase(locale);
  const sizeName = labels.label(size.label).toLocaleLowerCase(locale);
  const picker = useRef<HTMLInputElement>(null);
  const address = useRef<HTMLInputElement>(null);
  // Fills in the address of the variant for this field's place. A picture without such a variant
  // leaves the value as it was.
  const use = (p: Picture) => {
    const v = variantFor(p, place);
    if (v) onChange(v.url);
  };
  // Of several files at once, the first stored one is this field's; the others wait in the library.
  const { uploads, add } = useUploads((p, index) => {
    if (index === 0) use(p);
  });

  // The address is tried against the page's own origin, then the library's first origin if there
  // is one. pictureIdOf gives null for no match, so the result is the first id found, or
  // undefined.
  const stored = [window.location.origin, ...origins.slice(0, 1)]
    .map((o) => pictureIdOf(value, o))
    .find((id) => id !== null);
  // Undefined while the library is loading as well as when the picture is no longer in it, which
  // is why the note about a missing picture also asks for library.data.
  const picture = stored ? pictures.find((p) => p.id === stored) : undefined;
  const chosen = picture && variantFor(picture, place);
  // Tests the part after the last slash and takes the place from the pattern's second group.
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole value is tested.
  const variantPlace = VARIANT_NAME.exec(value.slice(value.lastIndexOf('/') + 1))?.[2];
  // The origins are part of the answer, so nothing is said before they are known; checking against
  // an empty list could call an allowed host blocked.
  const policy =
    library.data && value && isWebAddress(value) ? blockedOrigin(value, origins, window.location.origin) : null;

  const notes: ReactNode[] = [];
  if (broken === value && value !== '') notes.push(t('picture.broken'));
  if (policy) notes.push(t('picture.blocked', { origin: policy }));
  if (stored && library.data && !picture) notes.push(t('picture.gone'));
  // Offers the right size only when the stored picture has one and the address names another. Once
  // they agree, the dimmed line below the notes describes the picture instead. A viewer gets no
  // offer, as the button changes the value.
  if (canEdit && picture && chosen && variantPlace !== place) {
    notes.push(
      <>
        {t('picture.otherSize', { size: sizeName })}{' '}
        <Button size="compact-xs" variant="subtle" onClick={() => onChange(chosen.url)}>
          {t('picture.useSize', { size: sizeName })}
        </Button>
      </>,
    );
  }

  return (
    <Stack gap={4}>
      <Group align="flex-end" wrap="nowrap">
        <TextInput
          ref={address}
          label={label}
          description={description}
          error={error}
          value={value}
          onBlur={onBlur}
          type="url"
          style={{ flex: 1, minWidth: 0 }}
          onChange={(e) => onChange(e.currentTarget.value)}
          onPaste={(e) => {
            // Pasted text has no files and goes into the field in the browser's usual way. With
            // files the default is stopped, so that the clipboard's text does not also land in the
            // address, and the files are uploaded.
            const files = filesOf(e.clipboardData);
            if (files.length === 0) return;
            e.preventDefault();
            add(files);
          }}
        />
        {value && isWebAddress(value) && broken !== value ? (
          <Image
            src={value}
            alt={t('picture.thumbnail', { label: lower })}
            w={64}
            h={48}
            fit="cover"
            radius="sm"
            onError={() => setBroken(value)}
          />
        ) : (
          <div style={{ width: 64, height: 48, background: '#eee', borderRadius: 4 }} aria-hidden />
        )}
      </Group>
      {notes.map((n, i) => (
        <Text key={i} size="xs" c={WARNING} role="status">
          {n}
        </Text>
      ))}
      {chosen && variantPlace === place && (
        <Text size="xs" c="dimmed">
          {t('picture.chosen', {
            name: picture.name,
            size: sizeName,
            width: chosen.width,
            height: chosen.height,
            density: chosen.density,
          })}
        </Text>
      )}
      {canEdit && (
        <>
          <Select
            aria-label={t('picture.chooseFor', { label: lower })}
            placeholder={t('picture.choose')}
            size="xs"
            searchable
            nothingFoundMessage={t('picture.noneStored')}
            data={pictures.map((p) => ({ value: p.id, label: `${p.name} (${p.width} × ${p.height})` }))}
            value={null}
            onChange={(id) => {
              // The list is passed a null value, so it keeps no selection and works only as a way
              // to fill in the address. A null id matches no picture and ends here.
              const p = pictures.find((x) => x.id === id);
              if (!p) return;
              use(p);
              // The choice is made: the list closes, and the address it filled in takes the focus.
              picker.current?.blur();
              address.current?.focus();
            }}
            ref={picker}
          />
          <DropZone label={t('picture.uploadFor', { label: lower })} onFiles={add} compact />
          <UploadList uploads={uploads} />
        </>
      )}
    </Stack>
  );
}
