/** The action-centre items kept in their key-value box; obtained by asynchronous look-up only. */
export abstract class ActionCenterRepository {}
