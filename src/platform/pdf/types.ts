export type PdfViewProps = {
  /** Address of the PDF document. */
  url: string;
  /** Screen-reader name of the document. */
  title: string;
};

export const PDF_TEXTS = Object.freeze({
  failed: "Le document n'a pas pu être chargé. Vérifie ta connexion puis réessaie.",
  retry: 'Réessayer',
  loading: 'Chargement du document...',
});
