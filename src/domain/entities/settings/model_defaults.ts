// The model settings' defaults, in one place for the agent, the settings, the profiles and their forms.

/** The model endpoint used until a base address is stored. */
export const defaultBaseUrl = 'https://api.openai.com/v1';

/** The model the agent asks for until one is stored, and the add-profile form's first text. */
export const defaultAgentModel = 'gpt-4o';

/** The model the settings fall back to and reset to, and that a profile saved without one gets. */
export const defaultStoredModel = 'ze-vev';

/** The temperature used wherever none is stored, given or readable. */
export const defaultTemperature = 0.7;
