/** Whether typed text goes to the model through the agent, or to the gateway. */
export type ChatMode = 'direct' | 'gateway';
