/*
 * Holds the form for one memory record as local text state and hands the finished values to the
 * caller. The starting values come from the record passed in, or are blank for a new one, and each
 * keystroke changes only the sheet's own state. Pressing Save trims the texts, turns the tags text
 * into a list and awaits onSave, whose boolean answer decides whether close is called. Storing the
 * values and reporting a failure are thus left to the caller, while the sheet keeps the typed text
 * for another try.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { Palette } from '@/utils/app_theme';
import { formCategories, type MemoryRecord } from './memory_record';

/** Saves the form's values; true when the sheet may close. */
export type MemorySaveCallback = (
  key: string,
  content: string,
  category: string,
  tags: readonly string[],
) => Promise<boolean>;

/**
 * isEdit sets the title and locks the key field, while record only supplies the starting values.
 */
export interface MemoryFormSheetProps {
  isEdit: boolean;
  record?: MemoryRecord;
  onSave: MemorySaveCallback;
  /** Closes the sheet. */
  close: () => void;
}

/** Splits the tags text at commas, each tag trimmed, empty ones dropped. */
export function parseTags(text: string): string[] {
  // For "a, ,b,," the split gives "a", " ", "b", "" and "", and trimming before the filter is what
  // lets the blank piece be dropped too, leaving ["a", "b"].
  return text
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

function fieldStyle(focused: boolean, disabled = false): CSSProperties {
  return {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    padding: '12px 14px',
    borderRadius: 12,
    border: `1px solid ${focused ? Palette.primary : Palette.outline}`,
    background: Palette.page,
    color: disabled ? Palette.mutedDark : Palette.text,
    fontSize: 14,
    outline: 'none',
    fontFamily: 'inherit',
  };
}

/** One field with the sheet's shared look: filled, rounded, cyan border while focused. */
function Field({
  children,
}: {
  children: (focus: { focused: boolean; onFocus: () => void; onBlur: () => void }) => ReactNode;
}): ReactNode {
  // Each Field holds its own focus flag, so focusing one input restyles that input alone; the
  // child function spreads the handlers onto its control.
  const [focused, setFocused] = useState(false);
  return <>{children({ focused, onFocus: () => setFocused(true), onBlur: () => setFocused(false) })}</>;
}

/** The sheet that creates a memory record or edits one. */
export function MemoryFormSheet({ isEdit, record, onSave, close }: MemoryFormSheetProps): ReactNode {
  // The useState arguments count on the first render only, so a different record passed to a
  // mounted sheet would not replace the texts.
  const [key, setKey] = useState(record?.key ?? '');
  const [content, setContent] = useState(record?.content ?? '');
  // The category has its own field, so it is taken out of the tags text: tags ["work", "x"] with
  // category "work" show as "x".
  const [tags, setTags] = useState(() =>
    record ? record.tags.filter((tag) => tag !== record.category).join(', ') : '',
  );
  // A record's own category that the list does not offer stays selectable, so an unchanged
  // save keeps it instead of silently replacing it.
  const own = record?.category;
  // A record with category "work" gets the five offered entries followed by "work"; an empty
  // category adds no entry.
  const categories: readonly string[] =
    own !== undefined && own !== '' && !formCategories.includes(own as never)
      ? [...formCategories, own]
      : formCategories;
  // A new record, or one whose category is empty, starts on "profile".
  const [category, setCategory] = useState(own !== undefined && categories.includes(own) ? own : 'profile');
  const [saving, setSaving] = useState(false);
  // Texts of blanks alone count as empty, since submit would trim them to nothing.
  const canSave = key.trim() !== '' && content.trim() !== '';

  const submit = async () => {
    // The button is disabled by canSave alone, so the saving flag is what turns away a click while
    // a save is running.
    if (!canSave || saving) return;
    setSaving(true);
    try {
      if (await onSave(key.trim(), content.trim(), category, parseTags(tags))) close();
    } finally {
      // This also runs when onSave rejects; otherwise the flag would stay set and block every
      // later attempt.
      setSaving(false);
    }
  };

  return (
    <div
      data-testid="memory_form_sheet"
      style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 14, maxHeight: '100%' }}
    >
      <div style={{ color: Palette.text, fontSize: 18, fontWeight: 600 }}>
        {isEdit ? 'Edit Memory' : 'Create Memory'}
      </div>
      <Field>
        {(focus) => (
          <input
            data-testid="memory_form_key_field"
            value={key}
            disabled={isEdit}
            onChange={(event) => setKey(event.target.value)}
            placeholder={isEdit ? 'Key cannot be changed' : 'Key (e.g. user.identity.name)'}
            aria-label="Key"
            {...focus}
            style={fieldStyle(focus.focused, isEdit)}
          />
        )}
      </Field>
      <Field>
        {(focus) => (
          <textarea
            data-testid="memory_form_content_field"
            value={content}
            rows={4}
            onChange={(event) => setContent(event.target.value)}
            placeholder="Content"
            aria-label="Content"
            {...focus}
            style={{ ...fieldStyle(focus.focused), resize: 'none' }}
          />
        )}
      </Field>
      <Field>
        {(focus) => (
          <select
            data-testid="memory_form_category_field"
            value={category}
            onChange={(event) => {
              if (event.target.value !== '') setCategory(event.target.value);
            }}
            aria-label="Category"
            {...focus}
            style={fieldStyle(focus.focused)}
          >
            {categories.map((entry) => (
              <option key={entry} value={entry}>
                {entry}
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field>
        {(focus) => (
          <input
            data-testid="memory_form_tags_field"
            value={tags}
            onChange={(event) => setTags(event.target.value)}
            placeholder="Tags (comma separated)"
            aria-label="Tags"
            {...focus}
            style={fieldStyle(focus.focused)}
          />
        )}
      </Field>
      <button
        type="button"
        data-testid="memory_form_save_button"
        disabled={!canSave}
        onClick={() => void submit()}
        style={{
          width: '100%',
          padding: '14px 0',
          borderRadius: 12,
          border: 'none',
          background: canSave ? Palette.primary : Palette.outline,
          color: canSave ? Palette.page : Palette.mutedDark,
          fontSize: 15,
          fontWeight: 600,
          cursor: canSave ? 'pointer' : 'default',
        }}
      >
        Save
      </button>
    </div>
  );
}
