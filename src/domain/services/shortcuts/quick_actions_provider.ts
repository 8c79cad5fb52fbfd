/** The seam to the platform's home-screen quick actions; the app defines none, so it has no operation. */
export abstract class QuickActionsProvider {}
