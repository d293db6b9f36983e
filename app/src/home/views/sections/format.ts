const INT64_MAX = (1n << 63n) - 1n;

/** Amount text → "Rp" and the digits grouped by "." (every non-digit dropped); text without digits unchanged. */
export function formatRupiah(text: string): string {
  const digits = (text.match(/[0-9]+/g) ?? []).join('');
  if (digits === '') return text;
  let value = BigInt(digits);
  if (value > INT64_MAX) value = 0n;
  return 'Rp' + value.toString().replace(/\B(?=(\d{3})+$)/g, '.');
}

/** Masks a winner's name, counting UTF-16 code units. */
export function maskName(text: string): string {
  const t = text.trim();
  if (t.length === 0) return '***';
  if (t.length <= 4) return t.slice(0, 1) + '****';
  return t.slice(0, 2) + '****' + t.slice(-2);
}
