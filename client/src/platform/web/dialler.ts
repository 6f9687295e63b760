// The dialler through a `tel:` link. Only digits and a leading "+" reach the link, so a phone
// text from the server cannot smuggle in other link parts (";", "?", "#", "%" and the like).
import type { Dialler } from '../types';

export function sanitizePhone(phone: string): string {
  // Full-width digits and plus signs, as typed on Chinese keyboards, become ASCII.
  const normal = String(phone ?? '')
    .normalize('NFKC')
    .trim();
  const digits = normal.replace(/[^0-9]/g, '');
  if (digits === '') return '';
  return normal.startsWith('+') ? `+${digits}` : digits;
}

export function createWebDialler(doc: Document = document): Dialler {
  return {
    call(phone) {
      const number = sanitizePhone(phone);
      if (number === '') return false;
      const link = doc.createElement('a');
      link.href = `tel:${number}`;
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      return true;
    },
  };
}
