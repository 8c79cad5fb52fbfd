/*
 * Draws the server profile card of the settings from the state it is given and sends the user's
 * choices to the cubit. The only state kept here is whether the list is open; which profile is
 * active changes only when a new state arrives. With no profiles a hint replaces the chooser. The
 * profile shown in the chooser can differ from the active one, because the first profile stands in
 * when no active one is found in the list.
 */
import { useState, type ReactNode } from 'react';
import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import type { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';
import type { ServerProfileState } from '@/presentation/screen/server_profiles/cubit/server_profile_state';
import { Icons } from '@/presentation/widget/icons';
import { Palette } from '@/utils/app_theme';
import { profileKindLabel } from '../settings_form_rules';

/**
 * Used for the closed chooser and for each option, so the kind label's test id repeats: with two
 * profiles and the list open it occurs three times. The "(Active)" mark follows the profile's own
 * isActive flag, not the activeProfile of the state.
 */
function ProfileEntry({ profile }: { profile: ServerProfile }): ReactNode {
  return (
    <>
      <span className="ostrel-profile-entry-name">
        {profile.name}
        {profile.isActive ? ' (Active)' : ''}
      </span>
      <span data-testid="settings_profile_kind_label" className="ostrel-profile-kind">
        {profileKindLabel(profile.kind)}
      </span>
    </>
  );
}

/** The saved server profiles: a chooser that switches the active one, its delete button and "Add Profile". */
export function ServerProfileSection({
  state,
  cubit,
  onAddProfile,
}: {
  state: ServerProfileState;
  cubit: ServerProfileCubit;
  onAddProfile: () => void;
}): ReactNode {
  // Changed only by the chooser button and by picking an option.
  const [open, setOpen] = useState(false);
  const { profiles, activeProfile } = state;
  // Falls back to the first profile when activeProfile is missing or its id is not in the list.
  // For profiles a and b with no active one, a is shown. An empty list gives undefined, and the
  // hint is drawn instead.
  const selected = profiles.find((p) => p.id === activeProfile?.id) ?? profiles[0];
  // The list closes at once, without waiting for the switch to finish.
  const choose = (id: string) => {
    setOpen(false);
    // Compares with the active profile and not with the one shown. Picking the active one again
    // does nothing, while picking a profile shown only as the fallback still activates it.
    // Deleting also goes by activeProfile, and its button is absent without one, so the fallback
    // is never what gets deleted.
    if (id !== activeProfile?.id) void cubit.switchActiveProfile(id);
  };
  return (
    <section data-testid="settings_server_profile_section" className="ostrel-card ostrel-settings-card">
      <div className="ostrel-settings-card-row">
        <h2 className="ostrel-settings-card-heading">
          <Icons.hub size={20} color={Palette.primary} />
          Server Profiles
        </h2>
        <button
          type="button"
          data-testid="settings_add_profile_button"
          className="ostrel-settings-text-button"
          onClick={onAddProfile}
        >
          <Icons.add size={18} color={Palette.primary} />
          Add Profile
        </button>
      </div>
      {profiles.length === 0 || !selected ? (
        <p className="ostrel-settings-hint">
          No saved profiles. Use &quot;Add Profile&quot; or scan a QR code.
        </p>
      ) : (
        <>
          <div className="ostrel-settings-card-row">
            <div className="ostrel-profile-dropdown">
              <button
                type="button"
                data-testid="settings_server_profile_dropdown"
                aria-haspopup="listbox"
                aria-expanded={open}
                className="ostrel-profile-dropdown-button"
                onClick={() => setOpen((shown) => !shown)}
              >
                <ProfileEntry profile={selected} />
                <Icons.expandMore size={18} color={Palette.muted} />
              </button>
              {open && (
                <ul role="listbox" className="ostrel-profile-dropdown-list">
                  {profiles.map((profile) => (
                    <li
                      key={profile.id}
                      role="option"
                      aria-selected={profile.id === selected.id}
                      data-testid={`settings_server_profile_option_${profile.id}`}
                      className="ostrel-profile-dropdown-option"
                      onClick={() => choose(profile.id)}
                    >
                      <ProfileEntry profile={profile} />
                    </li>
                  ))}
                </ul>
              )}
            </div>
            {activeProfile && (
              <button
                type="button"
                data-testid="settings_delete_profile_button"
                title="Delete active profile"
                aria-label="Delete active profile"
                className="ostrel-settings-icon-button"
                onClick={() => void cubit.deleteProfile(activeProfile.id)}
              >
                <Icons.deleteOutline size={20} color={Palette.errorRed} />
              </button>
            )}
          </div>
          {activeProfile && (
            <p data-testid="settings_active_profile_kind" className="ostrel-settings-small">
              Active: {profileKindLabel(activeProfile.kind)}
            </p>
          )}
        </>
      )}
    </section>
  );
}
