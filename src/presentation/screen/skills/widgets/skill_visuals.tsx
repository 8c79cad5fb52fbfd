/*
 * Gathers the colours and line icons the skills views share, and turns a skill's tier and category
 * texts into a colour and an icon. Each icon is a small component that passes its props on to
 * `Outline`, so the caller picks size and colour while the shape is fixed here. Texts that match
 * nothing get a default, so a skill with an unfamiliar tier or category can still be drawn.
 */
import type { ReactNode } from 'react';
import { Outline, type IconProps } from '@/presentation/widget/icons';
import { Palette } from '@/utils/app_theme';

/** The accent of the skills screens. */
export const skillAccent = Palette.primary;
/**
 * Also colours the import dialog's advisory verdict.
 */
export const skillAmber = '#F59E0B';
export const skillGreen = '#10B981';
export const skillRed = Palette.errorRed;
/**
 * Tints the icon and name of a disabled skill's card.
 */
export const skillGrey = Palette.mutedDark;

/** The colour of a tier label: approval tiers amber, automatic ones green, the rest cyan. */
export function tierColor(tier: string): string {
  // Tested first, so a label holding both words, such as `Auto, HITL`, turns amber. The match is
  // by substring and case: `auto` in lower case matches neither test and gets the accent.
  if (tier.includes('HITL')) return skillAmber;
  if (tier.includes('Auto')) return skillGreen;
  return skillAccent;
}

/** The line icons of the skills screens. */
export const SkillIcons = {
  download: (p: IconProps) => (
    <Outline {...p}>
      <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14" />
    </Outline>
  ),
  search: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </Outline>
  ),
  check: (p: IconProps) => (
    <Outline {...p}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Outline>
  ),
  // The same outline as `extension` with a stroke across it; a change to one shape should be made
  // in both so they stay a pair.
  extensionOff: (p: IconProps) => (
    <Outline {...p}>
      <path d="M3.5 8H8a2.6 2.6 0 1 1 5.2 0h4.3v4.3a2.6 2.6 0 1 1 0 5.2V21H3.5z" />
      <path d="M3 3l18 18" />
    </Outline>
  ),
  // The fallback of `CategoryIcon`.
  extension: (p: IconProps) => (
    <Outline {...p}>
      <path d="M3.5 8H8a2.6 2.6 0 1 1 5.2 0h4.3v4.3a2.6 2.6 0 1 1 0 5.2V21H3.5z" />
    </Outline>
  ),
  taskDone: (p: IconProps) => (
    <Outline {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M7.8 12.3l2.8 2.8 5.6-5.6" />
    </Outline>
  ),
  wallet: (p: IconProps) => (
    <Outline {...p}>
      <rect x="3" y="6" width="18" height="13" rx="2.5" />
      <path d="M3 9.5h18M15.5 14h2" />
    </Outline>
  ),
  phoneInfo: (p: IconProps) => (
    <Outline {...p}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2" />
      <path d="M12 10.5v5M12 7.5v.01" />
    </Outline>
  ),
  autoMode: (p: IconProps) => (
    <Outline {...p}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v3.5H16" />
      <path d="M9.5 15l2.5-6 2.5 6M10.3 13.2h3.4" />
    </Outline>
  ),
  eye: (p: IconProps) => (
    <Outline {...p}>
      <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="2.8" />
    </Outline>
  ),
  memoryChip: (p: IconProps) => (
    <Outline {...p}>
      <rect x="6" y="6" width="12" height="12" rx="1.5" />
      <rect x="9.5" y="9.5" width="5" height="5" />
      <path d="M9 3v3M15 3v3M9 18v3M15 18v3M3 9h3M3 15h3M18 9h3M18 15h3" />
    </Outline>
  ),
  link: (p: IconProps) => (
    <Outline {...p}>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </Outline>
  ),
  wrench: (p: IconProps) => (
    <Outline {...p}>
      <path d="M14.5 4.5a4.5 4.5 0 0 0-5.6 5.6L3.5 15.5v5h5l5.4-5.4a4.5 4.5 0 0 0 5.6-5.6l-3 3-3-3z" />
    </Outline>
  ),
  terminal: (p: IconProps) => (
    <Outline {...p}>
      <rect x="3" y="4.5" width="18" height="15" rx="2.5" />
      <path d="M7 9.5l3 2.5-3 2.5M12.5 15H17" />
    </Outline>
  ),
  chatBubble: (p: IconProps) => (
    <Outline {...p}>
      <path d="M4 5h16v11H9l-5 4z" />
    </Outline>
  ),
  arrow: (p: IconProps) => (
    <Outline {...p}>
      <path d="M5 12h13M13 7l5 5-5 5" />
    </Outline>
  ),
  document: (p: IconProps) => (
    <Outline {...p}>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4M9 12h6M9 16h6" />
    </Outline>
  ),
  close: (p: IconProps) => (
    <Outline {...p}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Outline>
  ),
};

/** The icon of a skill category. */
export function CategoryIcon({ category, ...props }: IconProps & { category: string }): ReactNode {
  // Lowered first, so `Finance` and `finance` get the same icon. `category` is split off from the
  // other props, so it is not passed on to the icon.
  switch (category.toLowerCase()) {
    case 'productivity':
      return <SkillIcons.taskDone {...props} />;
    case 'finance':
      return <SkillIcons.wallet {...props} />;
    // Both spellings are accepted here, as in the hub's `isCategorySelected`. A further spelling
    // has to be added in both places, or a skill's icon and its pill no longer agree.
    case 'device control':
    case 'device':
      return <SkillIcons.phoneInfo {...props} />;
    case 'automation':
    case 'automations':
      return <SkillIcons.autoMode {...props} />;
    case 'vision':
      return <SkillIcons.eye {...props} />;
    case 'system':
      return <SkillIcons.memoryChip {...props} />;
    // Catches an empty category and any that an imported skill brings along under a name not
    // listed above.
    default:
      return <SkillIcons.extension {...props} />;
  }
}
