/*
 * Shows a skill's details in a bottom sheet and lets the user switch the skill on or off there.
 * `show` opens the modal through the view's navigator and passes the content a way to close it.
 * The content is drawn from the skill handed over at opening, with the switch position as its sole
 * local state. Missing tools or prompts are replaced by a short sentence, while empty instructions
 * drop their whole section.
 */
import { useState, type ReactNode } from 'react';
import type { Skill } from '@/domain/entities/skills/skill';
import type { ViewContext } from '@/presentation/widget/view_context';
import { CorvanTypography } from '@/utils/corvan_typography';
import { SkillSwitch } from './skill_switch';
import { CategoryIcon, SkillIcons, skillAccent, tierColor } from './skill_visuals';

/** Everything about one skill, in a bottom sheet; built from the skill as it was when opened. */
export const SkillDetailSheet = {
  /** Opens the sheet; resolves when it closes. */
  async show(context: ViewContext, skill: Skill, onToggle: (enabled: boolean) => void): Promise<void> {
    // Without a navigator, or once the calling view is gone, nothing opens and the promise
    // resolves straight away, so callers cannot take its resolving as proof that the sheet was
    // shown.
    const navigator = context.navigator;
    if (!navigator || !context.mounted) return;
    // Waiting here is what makes `show` last as long as the sheet. The result is empty: switch
    // changes travel through `onToggle` while the sheet is open, not through this promise.
    await navigator.showModal<void>({ kind: 'sheet', background: 'transparent', radius: 20 }, (close) => (
      <SkillDetailContent skill={skill} onToggle={onToggle} close={() => close()} />
    ));
  },
};

/**
 * The shared title row of the sections for tools, prompts and instructions; the caller picks the
 * icon and its colour.
 */
function Heading({ icon, children }: { icon: ReactNode; children: ReactNode }): ReactNode {
  return (
    <div className="ostrel-skill-detail-heading">
      {icon}
      <span>{children}</span>
    </div>
  );
}

/**
 * `skill` is a snapshot, so a change made elsewhere while the sheet is open does not alter the
 * texts or the switch. Only reopening with a newer skill does.
 */
function SkillDetailContent({
  skill,
  onToggle,
  close,
}: {
  skill: Skill;
  /**
   * Runs at each tap of the switch, not when the sheet closes, so closing has nothing left to
   * save.
   */
  onToggle: (enabled: boolean) => void;
  /**
   * Takes no value; the caller wraps the modal's own close function so that the button's click
   * event is not passed into it.
   */
  close: () => void;
}): ReactNode {
  // The sheet does not follow the holder, but its own switch shows what it last set.
  const [enabled, setEnabled] = useState(skill.isEnabled);
  // Tools are keyed by name and position, so a tool listed twice still gets two distinct keys.
  // Prompts are keyed by position alone, which suffices because the list stays fixed while the
  // sheet is open.
  return (
    <div data-testid="skill_detail_sheet" className="ostrel-skill-detail">
      <div className="ostrel-skill-detail-handle" />
      <div className="ostrel-skill-detail-header">
        <div className="ostrel-skill-detail-icon">
          <CategoryIcon category={skill.category} size={26} color={skillAccent} />
        </div>
        <div className="ostrel-skill-detail-titles">
          <div className="ostrel-skill-detail-name-row">
            <span className="ostrel-skill-detail-name">{skill.name}</span>
            <span className="ostrel-skill-version">{skill.version}</span>
          </div>
          <div className="ostrel-skill-badges">
            <span className="ostrel-skill-badge" style={CorvanTypography.tierBadge(tierColor(skill.tier))}>
              {skill.tier}
            </span>
            <span className="ostrel-skill-badge">{skill.category.toUpperCase()}</span>
            {skill.isCommunity && (
              <span className="ostrel-skill-badge" style={{ color: skillAccent }}>
                COMMUNITY
              </span>
            )}
          </div>
        </div>
        <SkillSwitch
          testId="skill_detail_toggle"
          value={enabled}
          label={`Enable ${skill.name}`}
          onChange={(value) => {
            // The switch reports the opposite of the value it is given, so that value must move
            // with each tap. Opened on a disabled skill, the first tap sends true and the second
            // sends false. Bound to `skill.isEnabled`, which stays false in this snapshot, both
            // taps would send true and the thumb would never move.
            setEnabled(value);
            // Passes the same value on to the caller, which in the hub hands it to the cubit.
            onToggle(value);
          }}
        />
        <button
          type="button"
          data-testid="skill_detail_close_button"
          aria-label="Close"
          onClick={close}
          className="ostrel-skills-icon-button"
        >
          <SkillIcons.close size={20} color="#94A3B8" />
        </button>
      </div>
      <div className="ostrel-skill-detail-divider" />
      <div className="ostrel-skill-detail-body">
        <div className="ostrel-skill-detail-label">Description</div>
        <div className="ostrel-skill-detail-text">{skill.description}</div>

        <Heading icon={<SkillIcons.wrench size={18} color={skillAccent} />}>Tool Requirements</Heading>
        {skill.tools.length === 0 ? (
          <div className="ostrel-skill-detail-box">No device tools required (autonomous reasoning only)</div>
        ) : (
          <div className="ostrel-skill-detail-chips">
            {skill.tools.map((tool, index) => (
              <span
                key={`${tool}-${index}`}
                data-testid={`modal_tool_${tool}`}
                className="ostrel-skill-tool-chip"
              >
                <SkillIcons.terminal size={14} color={skillAccent} />
                <span style={CorvanTypography.monospace(12)}>{tool}</span>
              </span>
            ))}
          </div>
        )}

        <Heading icon={<SkillIcons.chatBubble size={18} color={skillAccent} />}>Sample Prompts</Heading>
        {skill.prompts.length === 0 ? (
          <div className="ostrel-skill-detail-muted">No sample prompts provided.</div>
        ) : (
          skill.prompts.map((prompt, index) => (
            <div key={index} data-testid={`modal_sample_prompt_${index}`} className="ostrel-skill-detail-box">
              <SkillIcons.arrow size={16} color={skillAccent} />
              <span>{prompt}</span>
            </div>
          ))
        )}

        {skill.instructions !== '' && (
          <>
            <Heading icon={<SkillIcons.document size={18} color={skillAccent} />}>
              Instructions &amp; Policy
            </Heading>
            <div
              data-testid="skill_detail_instructions"
              className="ostrel-skill-detail-box ostrel-skill-plain-text"
              style={CorvanTypography.monospace(12, { color: '#94A3B8', height: 1.5 })}
            >
              {skill.instructions.trim()}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
