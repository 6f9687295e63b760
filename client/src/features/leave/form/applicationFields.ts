// The text fields of an application with their required rules, the type sheet, and the two time
// pickers from which the duration follows.
import { reactive, ref, watch } from 'vue';
import type { PageContext } from '../../../app/types';
import { localInstant } from '@tarvo/common/duration';
import type { ApplicationDraft, ApplicationKind, ApplicationRecord, TypeOption } from './applicationKind';

export function createApplicationFields<F extends string>(ctx: PageContext, kind: ApplicationKind<F>) {
  // Keyed by the kind's fields; plain text records keep the two screens on one form.
  const form = reactive<Record<string, string>>(Object.fromEntries(kind.fields.map((f) => [f, ''])));
  const errors = reactive<Record<string, string>>({});
  const typeKey = ref('');
  let startAt: Date | null = null;
  let endAt: Date | null = null;
  /** The duration's number as sent, beside the field's text with its unit. */
  let durationValue = '';
  const startParts = ref<string[]>([]);
  const endParts = ref<string[]>([]);

  const showTypes = ref(false);
  const showStart = ref(false);
  const showEnd = ref(false);
  for (const open of [showTypes, showStart, showEnd]) ctx.page.closeOnBack(open);

  function check(field: string): boolean {
    const rule = kind.rules.find((r) => r.field === field);
    if (!rule) return true;
    const ok = String(form[field] ?? '').trim() !== '';
    if (ok) delete errors[field];
    else errors[field] = rule.message;
    return ok;
  }

  // A message goes away as soon as its field is filled, and comes back when it is emptied.
  for (const rule of kind.rules)
    watch(
      () => form[rule.field],
      () => void check(rule.field),
    );

  function chooseType(option: TypeOption): void {
    form.type = option.name;
    typeKey.value = option.key;
    showTypes.value = false;
  }

  function updateDuration(): void {
    if (!startAt || !endAt) return;
    const { text, value } = kind.duration(startAt, endAt);
    form.evectionCount = text;
    durationValue = value;
  }

  function confirmTime(which: 'start' | 'end', parts: readonly string[]): void {
    const text = kind.timeText(parts);
    const instant = localInstant(parts);
    if (which === 'start') {
      form.startTime = text;
      startAt = instant;
      startParts.value = [...parts];
      showStart.value = false;
    } else {
      form.endTime = text;
      endAt = instant;
      endParts.value = [...parts];
      showEnd.value = false;
    }
    updateDuration();
  }

  return {
    form,
    errors,
    typeKey,
    showTypes,
    showStart,
    showEnd,
    startParts,
    endParts,
    check,
    chooseType,
    confirmTime,
    /** The duration's number as it is sent. */
    durationValue: () => durationValue,

    /** The draft's part of the fields. */
    readDraft(): Omit<ApplicationDraft, 'pictures' | 'unsentPictures'> {
      return {
        form: { ...form },
        typeKey: typeKey.value,
        startAt: startAt?.toISOString() ?? null,
        endAt: endAt?.toISOString() ?? null,
        durationValue,
        startParts: [...startParts.value],
        endParts: [...endParts.value],
      };
    },

    applyDraft(value: ApplicationDraft): void {
      Object.assign(form, value.form);
      typeKey.value = value.typeKey ?? '';
      startAt = value.startAt ? new Date(value.startAt) : null;
      endAt = value.endAt ? new Date(value.endAt) : null;
      durationValue = value.durationValue ?? '';
      startParts.value = value.startParts ?? [];
      endParts.value = value.endParts ?? [];
    },

    /** An application's detail, its fields as the server gives them. */
    showRecord(record: ApplicationRecord): void {
      for (const field of kind.fields) {
        const value = (record as Record<string, unknown>)[field];
        form[field] = value === null || value === undefined ? '' : String(value);
      }
      form.type = record.typeName ?? '';
      typeKey.value = record.type ?? '';
      // As the server gives it, without a unit.
      form.evectionCount = record.evectionCount === null || record.evectionCount === undefined ? '' : String(record.evectionCount);
    },
  };
}
