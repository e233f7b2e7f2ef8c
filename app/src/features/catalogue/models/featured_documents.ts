import { pdfUrl } from '../../../core/network/book_addresses';

/** A free reference document shown under "Top Features". */
export interface FeaturedDocument {
  readonly feature: string;
  /** A packaged icon picture. */
  readonly coverImage: string;
  /** The address of the PDF. */
  readonly url: string;
}

/** The reference documents, in the order shown; addresses are read anew, as the service's address may change. */
export function featuredDocuments(): readonly FeaturedDocument[] {
  return [
    { feature: 'Drug Information', coverImage: 'assets/icons/medicine.png', url: pdfUrl('drug-info.pdf') },
    { feature: 'Side Effects of Drugs', coverImage: 'assets/icons/side-effect.png', url: pdfUrl('drug-side-effects.pdf') },
    {
      feature: 'Drug Use in Pregnancy & Lactation',
      coverImage: 'assets/icons/pregnancy.png',
      url: pdfUrl('drug-in-pregnancy-and-lactation.pdf'),
    },
    { feature: 'Drug Interaction Checker', coverImage: 'assets/icons/drug-interaction.png', url: pdfUrl('drug-interaction-checker.pdf') },
    {
      feature: 'Pediatric Drug Dose Calculation',
      coverImage: 'assets/icons/pediatric-drug.png',
      url: pdfUrl('pediatric-drug-dose-calculation.pdf'),
    },
    // The service stores this one with a capitalised name; addresses are case-sensitive.
    { feature: 'IV Drug Administration', coverImage: 'assets/icons/iv-drug.png', url: pdfUrl('IV-drug-administration.pdf') },
  ];
}
