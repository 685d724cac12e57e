// The texts of the seeded conversations (testkit/seedHistory.ts stores them).

// Short lines, long ones and a few with line breaks, so rows have different heights.
const phrases = [
  'Oke, sampai nanti.',
  'Aku sudah di jalan, kira-kira sepuluh menit lagi sampai di depan kantor.',
  'Jangan lupa bawa dokumen yang kemarin ya.\nYang warna biru.',
  'Siap!',
  'Tadi rapatnya diundur ke jam tiga sore karena ruangannya dipakai tim lain, jadi kita ' +
    'masih punya waktu untuk menyiapkan slide terakhir.',
  'Terima kasih 🙏',
];

export function messageText(index: number): string {
  return `${index + 1}. ${phrases[index % phrases.length]}`;
}

/**
 * What the texts of the first `count` messages take in the JavaScript heap without any
 * string's own header: a byte a character when every character is Latin-1, two otherwise.
 */
export function textBytes(count: number): number {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const text = messageText(i);
    bytes += [...text].some((c) => c.codePointAt(0)! > 0xff) ? 2 * text.length : text.length;
  }
  return bytes;
}
