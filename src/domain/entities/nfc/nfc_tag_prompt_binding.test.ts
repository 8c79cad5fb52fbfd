/*
 * Checks the stored form of a card binding through encodeJson, fromJson and equals. One test
 * follows values out to JSON text and back, and a table of malformed records expects a
 * FormatException.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { FormatException } from '@/common/exceptions';
import { encodeJson, type JsonObject } from '@/common/json';
import { NfcTagPromptBinding } from './nfc_tag_prompt_binding';

/**
 * Must be in exactly the form toIso8601String writes, milliseconds and Z included, because the
 * expected texts embed this same string.
 */
const createdAt = '2024-05-01T10:00:00.000Z';

describe('NfcTagPromptBinding', () => {
  it('writes its keys in order, the label only when set, and reads them back', () => {
    const binding = new NfcTagPromptBinding('04a1b2', 'Start my day', DateTime.parse(createdAt));
    // Comparing encoded text rather than objects makes key order part of the check.
    expect(encodeJson(binding.toJson())).toBe(
      `{"cardUid":"04a1b2","prompt":"Start my day","createdAt":"${createdAt}"}`,
    );
    const labelled = NfcTagPromptBinding.fromJson({ cardUid: '04', prompt: 'p', label: 'Desk', createdAt });
    expect(encodeJson(labelled.toJson())).toBe(
      `{"cardUid":"04","prompt":"p","label":"Desk","createdAt":"${createdAt}"}`,
    );
    expect(NfcTagPromptBinding.fromJson(binding.toJson()).equals(binding)).toBe(true);
  });

  // Each row spoils one field and keeps the others valid, so the exception can only come from that
  // field.
  it.each<[string, JsonObject]>([
    ['no card UID', { prompt: 'p', createdAt }],
    ['a numeric prompt', { cardUid: '04', prompt: 5, createdAt }],
    ['a numeric label', { cardUid: '04', prompt: 'p', label: 1, createdAt }],
    ['an unreadable time', { cardUid: '04', prompt: 'p', createdAt: 'soon' }],
  ])('rejects a binding with %s', (_, json) => {
    expect(() => NfcTagPromptBinding.fromJson(json)).toThrow(FormatException);
  });
});
