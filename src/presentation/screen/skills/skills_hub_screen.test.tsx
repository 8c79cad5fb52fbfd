// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Result } from '@/common/result';
import { Skill } from '@/domain/entities/skills/skill';
import { SkillImportService } from '@/domain/services/skill_import_service';
import { SkillRemoteLoaderBase } from '@/domain/services/skill_remote_loader_base';
import { SkillSecurityScanner } from '@/domain/services/skill_security_scanner';
import { SkillsRegistryService } from '@/domain/services/skills_registry_service';
import { AppNavigator } from '@/presentation/navigation/app_navigator';
import { MemoryRouterHistory } from '@/presentation/navigation/router_history';
import { RouterView } from '@/presentation/navigation/router_view';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { SkillsCubit } from './cubit/skills_cubit';
import { SkillsCubitContext } from './skills_scope';
import { SkillsHubScreen } from './skills_hub_screen';

/** Answers one document for every address. */
class DocumentLoader extends SkillRemoteLoaderBase {
  /**
   * The document is front matter between two `---` lines, then a one-line body. The id `lamp` is
   * what the card and switch test ids below are built from, and the name `Lamp` is what the
   * preview must show.
   */
  readonly text = ['---', 'id: lamp', 'name: Lamp', 'tools: [get_location]', '---', 'Shine.'].join('\n');
  fetchSkillMarkdown() {
    return Promise.resolve(Result.ok(this.text));
  }
}

/**
 * These are rebuilt before each test, so a stored skill, a filter or a kept preview cannot leak
 * into the next one.
 */
let cubit: SkillsCubit;
let registry: SkillsRegistryService;
let loader: DocumentLoader;
/**
 * Set inside a promise executor in `beforeEach`; calling it lets a held confirmation go on to the
 * real storing.
 */
let release: () => void;
let navigator: AppNavigator;

beforeEach(() => {
  // The cubit and the import service share this one registry, so a skill stored by the service can
  // be checked here and shown by the hub.
  registry = new SkillsRegistryService();
  // Storing waits for the test's release, so a confirmation can be held open.
  const register = registry.registerImportedSkill.bind(registry);
  // A promise executor runs at once, so `release` is assigned before a test body starts. A test
  // that never calls it leaves a confirmation pending.
  const stored = new Promise<void>((resolve) => (release = resolve));
  // The replacement sits on the instance and hides the class's method. The original had to be
  // bound beforehand: calling it by name from in here would call this function again without end.
  registry.registerImportedSkill = async (skill, url) => {
    await stored;
    return register(skill, url);
  };
  loader = new DocumentLoader();
  const service = new SkillImportService(loader, registry, new SkillSecurityScanner(), fullToolRegistry());
  // Passing the service in makes imports use the fixed document instead of fetching from the
  // network.
  cubit = new SkillsCubit(registry, { skillImportService: service });
  navigator = new AppNavigator(
    [
      {
        path: '/skills',
        name: 'skills',
        // The provider hands the hub this cubit, so the hub makes none of its own and also closes
        // none; `afterEach` has to do that.
        build: () => (
          <SkillsCubitContext.Provider value={cubit}>
            <SkillsHubScreen />
          </SkillsCubitContext.Provider>
        ),
      },
    ],
    { initialPath: '/skills', notFound: () => null },
  );
  navigator.attach(new MemoryRouterHistory('/skills'));
});

afterEach(async () => {
  // The views are unmounted first, so nothing rendered still depends on the navigator or the cubit
  // when these are shut down.
  cleanup();
  navigator.detach();
  await cubit.close();
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, so their state changes are
 * applied inside `act` before the test looks at the page.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const byId = (key: string) => screen.queryByTestId(key);
/**
 * `getByTestId` throws when the element is missing, so a tap fails loudly, while `byId` gives null
 * and suits the checks for absence.
 */
const tap = async (key: string) => {
  fireEvent.click(screen.getByTestId(key));
  await settle();
};

/**
 * Leaves the dialog open with a fetched preview. The address is typed with blanks around it, which
 * the dialog trims before it hands the address on.
 */
async function openDialogWithPreview() {
  render(<RouterView navigator={navigator} />);
  await settle();
  await tap('skills_import_button');
  fireEvent.change(byId('skill_import_url_field')!, {
    target: { value: ' https://skills.example/SKILL.md ' },
  });
  await tap('skill_import_fetch_button');
  // The first preview loads the document reader on demand.
  await waitFor(() => expect(byId('skill_import_preview_name')?.textContent).toBe('Lamp'));
}

describe('SkillsHubScreen', () => {
  it('keeps Import disabled while the confirmation runs and closes once the skill is stored', async () => {
    await openDialogWithPreview();
    // Any digit count passes, so the check holds whatever length the estimate comes to.
    expect(byId('skill_import_prompt_size')?.textContent).toMatch(/^Estimated prompt size: ~\d+ chars$/);
    // Storing still waits for `release`, so the confirmation is caught halfway, with the dialog
    // open.
    await tap('skill_import_confirm_button');
    const confirm = byId('skill_import_confirm_button') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // React runs no click handler on a disabled button, so this second click must not start
    // another confirmation.
    fireEvent.click(confirm);
    release();
    await waitFor(() => expect(byId('skill_import_dialog')).toBeNull());
    // The prefix match would also count a second copy stored under a longer id that begins with
    // `lamp`.
    expect(registry.getAllSkills().filter((skill) => skill.id.startsWith('lamp'))).toHaveLength(1);
    expect(byId('skill_card_lamp')?.textContent).toContain('COMMUNITY');
    // An imported skill arrives switched off; the user has to enable it.
    expect(byId('skill_toggle_lamp')?.getAttribute('aria-checked')).toBe('false');
  });

  it('a tap outside keeps the preview for the next opening, next to an empty field; Cancel clears it', async () => {
    await openDialogWithPreview();
    // The barrier closes the modal without running the dialog's own cancel step, so the cubit's
    // preview is left in place.
    await tap('modal_barrier');
    expect(byId('skill_import_dialog')).toBeNull();
    await tap('skills_import_button');
    // The typed address is the dialog's local state and goes with it, whereas the preview lives in
    // the cubit.
    expect((byId('skill_import_url_field') as HTMLInputElement).value).toBe('');
    expect(byId('skill_import_preview_name')?.textContent).toBe('Lamp');
    await tap('skill_import_preview_cancel_button');
    await tap('skills_import_button');
    expect(byId('skill_import_preview')).toBeNull();
  });

  it('shows the search clear button for real text only, and the detail sheet of a skill without tools', async () => {
    render(<RouterView navigator={navigator} />);
    await settle();
    const field = byId('skills_search_field')!;
    // Three blanks trim to nothing, so the field counts as empty.
    fireEvent.change(field, { target: { value: '   ' } });
    await settle();
    expect(byId('skills_search_clear_button')).toBeNull();
    fireEvent.change(field, { target: { value: 'memor' } });
    await settle();
    expect(byId('skill_card_device_memory')).not.toBeNull();
    expect(byId('skill_card_doc_builder')).toBeNull();
    await tap('skills_search_clear_button');
    expect(byId('skill_card_doc_builder')).not.toBeNull();

    // A copy of a known skill with a new id and its tools, prompts and instructions emptied, to
    // reach the sheet's branches for missing data.
    registry.registerSkill(
      new Skill({
        ...registry.getSkill('doc_builder')!,
        id: 'bare',
        tools: [],
        prompts: [],
        instructions: '',
      }),
    );
    // The skill went straight into the registry, so the cubit is told to load again before its
    // card is tapped.
    await act(() => cubit.loadSkills());
    await tap('skill_card_bare');
    const sheet = byId('skill_detail_sheet')!.textContent;
    expect(sheet).toContain('No device tools required (autonomous reasoning only)');
    expect(sheet).toContain('No sample prompts provided.');
    expect(sheet).not.toContain('Instructions & Policy');
  });
});
