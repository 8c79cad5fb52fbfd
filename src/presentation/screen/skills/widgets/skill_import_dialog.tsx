/*
 * Takes a skill from a web address to the registry in two steps: fetch with a preview, then
 * confirm. The address goes to the cubit, and the busy flag, the preview or an error come back
 * through its state, so the confirm button does not exist until a preview does. Because the
 * preview belongs to the cubit, it outlasts the dialog unless a cancel clears it. The typed
 * address and the running confirmation are known to the dialog alone.
 */
import { useState, type ReactNode } from 'react';
import { useCubitState } from '@/common/use_cubit';
import type { SkillImportPreview } from '@/domain/entities/skills/skill_import_preview';
import { useViewContext, type ViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';
import { CorvanTypography } from '@/utils/corvan_typography';
import type { SkillsCubit } from '../cubit/skills_cubit';
import { SkillsLoaded } from '../cubit/skills_state';
import { SkillIcons, skillAccent, skillAmber, skillGreen, skillRed } from './skill_visuals';

/** The example address in the address field. */
export const skillImportHint = 'https://raw.githubusercontent.com/<owner>/<repo>/main/SKILL.md';

/** The dialog that imports a skill from a web address: fetch and preview, then confirm. */
export const SkillImportDialog = {
  /** Opens the dialog over the hub, driven by the hub's holder; resolves when it closes. */
  async show(context: ViewContext, cubit: SkillsCubit): Promise<void> {
    // With no navigator or an unmounted caller no dialog opens, and the promise resolves at once.
    const navigator = context.navigator;
    if (!navigator || !context.mounted) return;
    await navigator.showModal<void>({ kind: 'dialog', background: Palette.surface, radius: 16 }, (close) => (
      <SkillImportDialogBody cubit={cubit} close={() => close()} />
    ));
  },
};

/** The verdict line of a scan and its colour. */
export function scanVerdict(preview: SkillImportPreview): { text: string; color: string } {
  // The gravest result wins and hides the rest. With the unknown tools `a` and `b` plus one
  // finding, the line is red, ends in `a, b`, and does not mention the finding.
  const scan = preview.scanResult;
  if (scan.hasUnknownTools) {
    return {
      text: `SECURITY: requests tools not in this build: ${scan.unknownTools.join(', ')}`,
      color: skillRed,
    };
  }
  // Reached only when there are no unknown tools, so the green line means that both checks came
  // back empty.
  if (scan.findings.length === 0)
    return { text: 'No obvious injection patterns detected', color: skillGreen };
  // Lists one pattern id per finding, so a pattern found twice is named twice.
  return {
    text: `Possible injection patterns (advisory): ${scan.findings.map((finding) => finding.patternId).join(', ')}`,
    color: skillAmber,
  };
}

/**
 * The base style of the preview's lines. Some lines spread it first and then set their own colour
 * and weight, which win because they come later.
 */
const mono = CorvanTypography.monospace(12, { color: Palette.text, height: 1.45 });

/**
 * Mounted anew for each opening, so the address starts empty although the cubit may still hold an
 * earlier preview.
 */
function SkillImportDialogBody({ cubit, close }: { cubit: SkillsCubit; close: () => void }): ReactNode {
  const state = useCubitState(cubit);
  const [url, setUrl] = useState('');
  // Import stays disabled while a confirmation runs, so one preview is stored once.
  const [confirming, setConfirming] = useState(false);
  // Read after the wait in `confirm`, to learn whether the dialog is still there.
  const view = useViewContext();

  // Outside the loaded state the dialog shows no progress, preview or error, just the field and
  // its buttons.
  const loaded = state instanceof SkillsLoaded ? state : undefined;
  const busy = loaded?.importBusy ?? false;
  const preview = loaded?.importPreview;
  const error = loaded?.importError;

  // Serves both Cancel buttons. Clearing the cubit is what sets this apart from a tap outside,
  // which closes the dialog but keeps the preview for the next opening.
  const cancel = () => {
    cubit.clearSkillImport();
    close();
  };
  const confirm = async () => {
    // Set before the wait, so Import is disabled for as long as the cubit is working.
    setConfirming(true);
    try {
      // A false result leaves the dialog open, so the preview and an error in the cubit's state
      // can still be read.
      const imported = await cubit.confirmSkillImport();
      // The user may dismiss the dialog while the skill is being stored; the check keeps a late
      // result from closing a dialog that is already gone.
      if (imported && view.mounted) close();
    } finally {
      // Runs after a failure or a throw too, so Import does not stay disabled for good. An
      // unmounted dialog has no state left to set.
      if (view.mounted) setConfirming(false);
    }
  };

  return (
    <div data-testid="skill_import_dialog" className="ostrel-skill-import-dialog">
      <div className="ostrel-skill-import-title">Import skill from URL</div>
      <div className="ostrel-skill-import-content">
        <label className="ostrel-skill-import-field">
          <SkillIcons.link size={18} color="#94A3B8" />
          <input
            data-testid="skill_import_url_field"
            type="url"
            inputMode="url"
            autoComplete="off"
            spellCheck={false}
            placeholder={skillImportHint}
            aria-label="Skill address"
            value={url}
            onChange={(event) => setUrl(event.target.value)}
          />
        </label>
        <div className="ostrel-skill-import-actions">
          <button
            type="button"
            data-testid="skill_import_fetch_button"
            disabled={busy}
            onClick={() => void cubit.importSkillFromUrl(url.trim())}
            className="ostrel-skills-text-button"
          >
            Fetch
          </button>
          <button
            type="button"
            data-testid="skill_import_cancel_button"
            onClick={cancel}
            className="ostrel-skills-text-button"
          >
            Cancel
          </button>
        </div>
        {busy && (
          <div data-testid="skill_import_busy" role="progressbar" className="ostrel-skill-import-busy" />
        )}
        {error !== undefined && (
          <div
            data-testid="skill_import_error"
            className="ostrel-skill-plain-text"
            style={{ color: skillRed }}
          >
            {error}
          </div>
        )}
        {preview && (
          <PreviewBox
            preview={preview}
            confirming={confirming}
            onConfirm={() => void confirm()}
            onCancel={cancel}
          />
        )}
      </div>
    </div>
  );
}

/** The fetched skill's facts, shown as plain text: a document's Markdown or HTML is never rendered. */
function PreviewBox({
  preview,
  confirming,
  onConfirm,
  onCancel,
}: {
  preview: SkillImportPreview;
  /**
   * Disables Import on top of `canImport`: the preview must be importable and no confirmation may
   * be running.
   */
  confirming: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}): ReactNode {
  // Name, category and tier come from the fetched document. Each is set in a `bdi` element, so
  // right-to-left characters in them cannot reorder the label beside them.
  const skill = preview.skill;
  // Decides the text and colour of one line only. Whether Import can be pressed depends on
  // `preview.canImport`, not on this verdict.
  const verdict = scanVerdict(preview);
  return (
    <div data-testid="skill_import_preview" className="ostrel-skill-import-preview ostrel-skill-plain-text">
      <div data-testid="skill_import_preview_name" style={{ ...mono, color: skillAccent, fontWeight: 600 }}>
        <bdi>{skill.name}</bdi>
      </div>
      <div style={mono}>
        Category: <bdi>{skill.category}</bdi>
      </div>
      <div style={mono}>
        Tier: <bdi>{skill.tier}</bdi>
      </div>
      <div data-testid="skill_import_tools" style={mono}>
        {`Requested tools: ${skill.tools.length === 0 ? 'none' : skill.tools.join(', ')}`}
      </div>
      <div data-testid="skill_import_prompt_size" style={mono}>
        {`Estimated prompt size: ~${preview.estimatedPromptChars} chars`}
      </div>
      <div style={mono}>{`Source: ${preview.sourceUrl}`}</div>
      <div
        data-testid="skill_import_scan_verdict"
        data-verdict-color={verdict.color}
        style={{ ...mono, color: verdict.color, fontWeight: 600 }}
      >
        {verdict.text}
      </div>
      <div className="ostrel-skill-import-actions">
        <button
          type="button"
          data-testid="skill_import_confirm_button"
          disabled={!preview.canImport || confirming}
          onClick={onConfirm}
          className="ostrel-skills-text-button"
        >
          Import
        </button>
        <button
          type="button"
          data-testid="skill_import_preview_cancel_button"
          onClick={onCancel}
          className="ostrel-skills-text-button"
        >
          Cancel
        </button>
      </div>
    </div>
  );
}
