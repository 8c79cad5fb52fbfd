/*
 * Draws one skill as a card that opens its details, with a switch of its own inside. The card
 * keeps no state: colours, border and switch follow `skill.isEnabled`, so a toggle shows only once
 * the parent passes a changed skill. Taps and keys on the card go to `onTap`, the switch reports
 * to `onToggle`.
 */
import type { ReactNode } from 'react';
import type { Skill } from '@/domain/entities/skills/skill';
import { CorvanTypography } from '@/utils/corvan_typography';
import { SkillSwitch } from './skill_switch';
import { CategoryIcon, skillAccent, skillGrey, tierColor } from './skill_visuals';

/** One skill in the hub's list: icon, name, version, switch, description and badges. */
export function SkillCard({
  skill,
  onToggle,
  onTap,
}: {
  skill: Skill;
  /**
   * Receives the wanted new value, not the current one.
   */
  onToggle: (enabled: boolean) => void;
  onTap: () => void;
}): ReactNode {
  // Icon and name share this tint, so a disabled skill looks greyed out as a whole.
  const tint = skill.isEnabled ? skillAccent : skillGrey;
  return (
    <div
      data-testid={`skill_card_${skill.id}`}
      data-enabled={skill.isEnabled}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        // Key presses on the inner switch bubble up to here. Comparing the target with the card
        // itself ignores those, so Enter on the focused switch does not open the details as well.
        // The card needs this handler because a `div` with a button role gets no key activation
        // from the browser.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          // Stops Space from scrolling the page.
          event.preventDefault();
          onTap();
        }
      }}
      className="ostrel-skill-card"
      style={{ borderColor: skill.isEnabled ? '#1E293B' : 'rgba(30, 41, 59, 0.5)' }}
    >
      <div className="ostrel-skill-card-head">
        <CategoryIcon category={skill.category} size={22} color={tint} />
        <span
          data-testid={`skill_card_name_${skill.id}`}
          className="ostrel-skill-name-chip"
          style={{ color: tint }}
        >
          {skill.name}
        </span>
        <span className="ostrel-skill-version">{skill.version}</span>
        <span style={{ flex: 1 }} />
        <SkillSwitch
          testId={`skill_toggle_${skill.id}`}
          value={skill.isEnabled}
          label={`Enable ${skill.name}`}
          onChange={onToggle}
        />
      </div>
      <div className="ostrel-skill-description">{skill.description}</div>
      <div className="ostrel-skill-badges">
        <span className="ostrel-skill-badge" style={CorvanTypography.tierBadge(tierColor(skill.tier))}>
          {skill.tier}
        </span>
        <span className="ostrel-skill-badge">{skill.category.toUpperCase()}</span>
        {skill.tools.length > 0 && (
          <span className="ostrel-skill-badge">{`${skill.tools.length} TOOLS`}</span>
        )}
        {skill.isCommunity && (
          <span className="ostrel-skill-badge" style={{ color: skillAccent }}>
            COMMUNITY
          </span>
        )}
      </div>
    </div>
  );
}
