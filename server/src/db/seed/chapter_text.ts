/*
 * Builds the full reading text of one demo chapter as a structured document of metadata, a note
 * and three sections. The catalogue entry gives the title, topic, summary and points, and fixed
 * prose is wrapped around them, so two chapters differ only where those values are inserted. The
 * second and third sections ask for a new page, which is how even a short chapter reaches three
 * pages. Nothing here writes a file or keeps state: the same book, chapter and position give the
 * same text again. The caller supplies the position, as a chapter does not know its own place in
 * the book.
 */
import type { DemoBook, DemoChapter } from './demo_catalogue.ts';
import type { DocumentText } from './pdf_writer.ts';

/**
 * Goes into the document's own note field and not into a section, so the warning stays the same
 * whatever the chapter says. It is one string in two pieces: the space before the closing quote of
 * the first piece keeps "reference:" and "check" apart.
 */
export const DEMO_NOTE =
  'Sample text of the Vellora demonstration library, written for trying the app. It is not a clinical reference: ' +
  'check doses and decisions against your current national formulary and local guidelines.';

/** The reading text of one chapter: three pages or more, the topic named throughout. */
export function chapterText(book: DemoBook, chapter: DemoChapter, position: number): DocumentText {
  // The two are not interchangeable. The topic is dropped into the middle of sentences and
  // headings, as in "Approaching heart block at the bedside", while the title stands alone or in
  // double quotes, as in "Heart Blocks".
  const { topic, title } = chapter;
  // Only the worked example uses these two, as sentences of its story, so the order of the points
  // matters. With fewer than two points the missing one is undefined, and the ?? '' further down
  // keeps the word "undefined" out of the text.
  const [first, second] = chapter.points;
  return {
    title,
    kicker: `${book.name} - Chapter ${position}`,
    author: book.author,
    subject: `${title}: ${chapter.summary}`,
    keywords: [title, topic, book.name],
    note: DEMO_NOTE,
    sections: [
      {
        heading: 'Overview',
        blocks: [
          chapter.summary,
          `This chapter explains how to recognise and assess ${topic}, how to act on what you find, and which ` +
            'mistakes students make most often. Read it once in full, then use the key facts and the revision notes ' +
            'before ward rounds.',
          { heading: `Key facts about ${topic}` },
          { bullets: chapter.points },
        ],
      },
      {
        newPage: true,
        heading: `Approaching ${topic} at the bedside`,
        blocks: [
          'Start with the patient, not the investigation. A short, focused history tells you how long the problem ' +
            'has been present, what makes it better or worse, and which treatments have already been tried. Ask ' +
            'about medicines, allergies and previous illnesses, and note who is with the patient.',
          'Examine in a fixed order and write down what you find, including the normal findings that matter. When ' +
            `the findings fit ${topic}, say so clearly in your notes and record the features that support it; when ` +
            'they do not fit, write what else you are considering.',
          'Compare with earlier records whenever they exist. A change over time is often more informative than a ' +
            'single value, and it is the first thing a senior colleague will ask about.',
          { heading: 'What to tell your senior' },
          'Give a one-line summary, the key findings, what you have already done and what you need. A clear ' +
            `handover about ${topic} saves time and prevents errors.`,
          { heading: 'Worked example' },
          'A final-year student is asked to review a patient on the ward. The history and examination point ' +
            `towards ${topic}. The student applies the key facts of "${title}" in order. ${first ?? ''} ` +
            `${second ?? ''} The student writes a short plan, discusses it with the registrar and reviews the ` +
            'patient again an hour later.',
        ],
      },
      {
        newPage: true,
        heading: 'Common pitfalls',
        blocks: [
          {
            bullets: [
              `Stopping at the first explanation: keep asking whether ${topic} explains every finding.`,
              'Treating a number instead of the patient: always put results into the clinical picture.',
              'Not re-examining: the picture changes, and so should the plan.',
              'Poor documentation: record the time, the findings and who you discussed the patient with.',
            ],
          },
          { heading: 'Revision notes' },
          `Before you close the chapter "${title}", check that you can explain each of these points in your own words:`,
          { bullets: chapter.points },
          { heading: 'Questions for your tutorial' },
          {
            bullets: [
              `Which findings would make you call a senior about ${topic} at once?`,
              `Which investigations help with ${topic}, and which add nothing?`,
              `How would you explain ${topic} to a patient and their family in plain words?`,
            ],
          },
          { heading: 'Summary' },
          chapter.summary,
        ],
      },
    ],
  };
}
