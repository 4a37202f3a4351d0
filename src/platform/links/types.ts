// Opening an address outside the app (the system browser, the mail app).

/** Extra props that make a pressable text a real link where the platform has links (web). */
export type LinkElementProps = { href?: string; hrefAttrs?: { target: string; rel: string } };
