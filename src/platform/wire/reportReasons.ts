// Why something is reported: a plain list, without schemas, so the app can import it without
// bringing the schema library into its bundle.
export const REPORT_REASONS = ['spam', 'harassment', 'inappropriate', 'impersonation', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
