/*
 * Holds the wording of six medical reference PDFs as plain data, built once when the module loads
 * and not changed here. Two small builders fill in the parts that repeat: one wraps sections with
 * the shared author, kicker and note, the other turns a name and some lines into a bulleted
 * section. The exported list pairs each finished text with its file name. The seeding code walks
 * that list, passes each text to the PDF writer and stores the bytes under the paired name, so
 * wording and page breaks are edited here while layout belongs to the writer.
 */
import { DEMO_NOTE } from './chapter_text.ts';
import type { DocumentText, Section } from './pdf_writer.ts';

// The six free reference documents of the home screen, at the file names the app asks for.

const AUTHOR = 'Vellora Editorial Team';
/**
 * Shared by all six documents through reference(), like AUTHOR above it, so a change here alters
 * every one of them the next time the files are written.
 */
const KICKER = 'Vellora Quick Reference';

/**
 * Builds a complete document from the three things that differ between references: title, keywords
 * and sections. The title is used twice, as title and as subject, so reference('Side Effects of
 * Drugs', ...) carries that phrase in both fields and they cannot drift apart. Kicker, author and
 * note come from constants, which keeps the entries below free of repeated fields and puts
 * DEMO_NOTE on every document without each entry having to remember it. The sections array is
 * passed on as it is, so the order written below is the order the writer receives.
 */
function reference(title: string, keywords: string[], sections: Section[]): DocumentText {
  return { title, kicker: KICKER, author: AUTHOR, subject: title, keywords, sections, note: DEMO_NOTE };
}

/**
 * Makes a section whose body is one single bullet block, in the order the lines are given. For
 * example, monograph('Warfarin', [two lines]) gives the heading 'Warfarin' and one block holding
 * two bullets. The second document uses it for groups of drugs as well as single ones, so the
 * heading may be any text. It sets no newPage and takes no option for it, which is why a page
 * break before a monograph is written below as a separate section with newPage and no blocks. A
 * section that mixes paragraphs with bullets has to be written out in full.
 */
const monograph = (name: string, lines: string[]): Section => ({
  heading: name,
  blocks: [{ bullets: lines }],
});

/**
 * Each file name must stay unique: the seeding code writes all entries at the same time into the
 * PDF folder that also holds the chapter files, so with two equal names the last to finish would
 * replace the other. Blocks come in three forms: a plain string, an object with bullets, and an
 * object with a heading inside a section. Long strings are joined with + and keep a space before
 * the break, or two words would run together. Worked examples in the text must be recalculated
 * when a figure changes: 120 mg in 5 mL is 24 mg/mL, so 180 mg needs 7.5 mL.
 */
export const featuredDocuments: { file: string; text: DocumentText }[] = [
  {
    file: 'drug-info.pdf',
    text: reference('Drug Information', ['drug information', 'monograph', 'dose'], [
      {
        heading: 'How to use this drug information',
        blocks: [
          'Each entry gives the class of the drug, its main uses, the usual adult dose and the cautions that matter ' +
            'most on the ward. Doses are for adults with normal kidney and liver function unless stated.',
        ],
      },
      monograph('Paracetamol', [
        'Class: analgesic and antipyretic.',
        'Uses: mild to moderate pain, fever.',
        'Usual adult dose: 500 mg to 1 g every 4 to 6 hours; no more than 4 g in 24 hours.',
        'Cautions: liver disease, chronic alcohol use, low body weight. Overdose damages the liver.',
      ]),
      monograph('Amoxicillin', [
        'Class: penicillin antibiotic.',
        'Uses: respiratory, ear, urinary and dental infections.',
        'Usual adult dose: 500 mg every 8 hours by mouth.',
        'Cautions: penicillin allergy; rash is common with glandular fever.',
      ]),
      monograph('Omeprazole', [
        'Class: proton pump inhibitor.',
        'Uses: peptic ulcer, reflux disease, protection with NSAIDs.',
        'Usual adult dose: 20 to 40 mg once daily before breakfast.',
        'Cautions: long-term use is linked with low magnesium and fractures; review the need regularly.',
      ]),
      {
        newPage: true,
        blocks: [],
      },
      monograph('Metformin', [
        'Class: biguanide.',
        'Uses: type 2 diabetes mellitus.',
        'Usual adult dose: 500 mg once or twice daily with meals, increased gradually.',
        'Cautions: reduce the dose when eGFR is low and stop it below 30 mL/min; withhold in dehydration and before iodinated contrast.',
      ]),
      monograph('Amlodipine', [
        'Class: calcium channel blocker.',
        'Uses: hypertension, stable angina.',
        'Usual adult dose: 5 mg once daily, up to 10 mg.',
        'Cautions: ankle swelling, flushing, headache.',
      ]),
      monograph('Salbutamol', [
        'Class: short-acting beta-2 agonist.',
        'Uses: relief of bronchospasm in asthma and COPD.',
        'Usual adult dose: 100 to 200 micrograms inhaled when needed.',
        'Cautions: tremor, tachycardia, low potassium at high doses.',
      ]),
      {
        newPage: true,
        blocks: [],
      },
      monograph('Atorvastatin', [
        'Class: statin.',
        'Uses: prevention of cardiovascular disease, high cholesterol.',
        'Usual adult dose: 10 to 80 mg once daily.',
        'Cautions: muscle pain or weakness; check for interacting drugs such as clarithromycin.',
      ]),
      monograph('Ceftriaxone', [
        'Class: third-generation cephalosporin.',
        'Uses: severe infections, meningitis, enteric fever.',
        'Usual adult dose: 1 to 2 g intravenously once daily; higher doses in meningitis.',
        'Cautions: severe penicillin allergy; do not mix with calcium-containing solutions.',
      ]),
      {
        heading: 'Before you prescribe',
        blocks: [
          {
            bullets: [
              'Check allergies, weight, kidney and liver function.',
              'Look up interactions with the drugs the patient already takes.',
              'Write the dose, route, frequency and duration clearly.',
            ],
          },
        ],
      },
    ]),
  },
  {
    file: 'drug-side-effects.pdf',
    text: reference('Side Effects of Drugs', ['side effects', 'adverse drug reactions'], [
      {
        heading: 'Recognising side effects',
        blocks: [
          'Any new symptom after a new drug may be a side effect. Ask when the drug was started, whether the dose ' +
            'changed, and whether the symptom improves when the drug is stopped.',
          'Report suspected adverse drug reactions to the national pharmacovigilance centre, especially for new ' +
            'drugs and for serious reactions.',
        ],
      },
      monograph('NSAIDs (ibuprofen, diclofenac, naproxen)', [
        'Gastric irritation, ulceration and bleeding.',
        'Acute kidney injury, especially with dehydration, ACE inhibitors and diuretics.',
        'Fluid retention and worsening of heart failure; bronchospasm in some people with asthma.',
      ]),
      monograph('ACE inhibitors (enalapril, ramipril)', [
        'Dry cough.',
        'High potassium and a rise in creatinine: check blood tests after starting.',
        'Angioedema: rare but dangerous; stop the drug.',
      ]),
      {
        newPage: true,
        blocks: [],
      },
      monograph('Beta blockers (atenolol, bisoprolol, propranolol)', [
        'Tiredness, cold hands, slow heart rate.',
        'Bronchospasm in asthma: avoid non-selective beta blockers.',
        'May mask the warning signs of hypoglycaemia.',
      ]),
      monograph('Opioids (morphine, tramadol)', [
        'Constipation, nausea, drowsiness.',
        'Respiratory depression at high doses or in the elderly and in kidney failure.',
        'Tramadol lowers the seizure threshold and can add to serotonin syndrome.',
      ]),
      monograph('Corticosteroids (prednisolone)', [
        'High glucose, high blood pressure, mood change and sleeplessness.',
        'With long use: osteoporosis, infections, adrenal suppression. Do not stop suddenly after long courses.',
      ]),
      {
        newPage: true,
        blocks: [],
      },
      monograph('Aminoglycosides (gentamicin, amikacin)', [
        'Kidney injury and hearing or balance damage.',
        'Monitor levels and kidney function; keep courses short.',
      ]),
      monograph('Warfarin', [
        'Bleeding, from bruising to major haemorrhage.',
        'Many interactions: check the INR after any change of other medicines.',
      ]),
      {
        heading: 'Side effects to act on at once',
        blocks: [
          {
            bullets: [
              'Swelling of the lips, tongue or throat, wheeze or collapse: treat as anaphylaxis.',
              'Blistering rash with mouth ulcers: stop the drug and seek urgent review.',
              'Black stools or vomiting blood on NSAIDs or anticoagulants.',
            ],
          },
        ],
      },
    ]),
  },
  {
    file: 'drug-in-pregnancy-and-lactation.pdf',
    text: reference('Drug Use in Pregnancy & Lactation', ['pregnancy', 'lactation', 'breastfeeding'], [
      {
        heading: 'Principles',
        blocks: [
          'Use a drug in pregnancy only when the benefit to the mother outweighs the risk to the baby, and prefer ' +
            'drugs with long experience of safe use. The first trimester is the period of greatest risk of ' +
            'malformations; later, drugs may affect fetal growth and function.',
          'Untreated maternal illness, such as epilepsy, asthma or hypertension, also harms the baby. Do not stop ' +
            'needed treatment without a plan.',
        ],
      },
      {
        heading: 'Usually considered safe in pregnancy',
        blocks: [
          {
            bullets: [
              'Paracetamol for pain and fever.',
              'Penicillins and cephalosporins for infection.',
              'Insulin for diabetes.',
              'Methyldopa, labetalol and nifedipine for high blood pressure.',
              'Inhaled asthma treatment.',
            ],
          },
        ],
      },
      {
        newPage: true,
        heading: 'Avoid in pregnancy',
        blocks: [
          {
            bullets: [
              'ACE inhibitors and angiotensin receptor blockers: fetal kidney damage.',
              'Warfarin: malformations in the first trimester; use heparin instead.',
              'Valproate: neural tube defects and developmental harm.',
              'Isotretinoin and other retinoids: severe malformations.',
              'Tetracyclines after 15 weeks: staining of teeth and bone.',
              'Statins and methotrexate.',
              'NSAIDs in the third trimester: early closure of the ductus arteriosus.',
            ],
          },
        ],
      },
      {
        newPage: true,
        heading: 'Lactation',
        blocks: [
          'Most drugs pass into breast milk in small amounts, and most are compatible with breastfeeding. ' +
            'Encourage the mother to continue breastfeeding whenever a compatible drug exists.',
          {
            bullets: [
              'Usually compatible: paracetamol, ibuprofen, penicillins, cephalosporins, insulin, most antihypertensives.',
              'Use with care: codeine and tramadol (drowsiness in the baby), benzodiazepines.',
              'Avoid or seek specialist advice: amiodarone, lithium, cytotoxic drugs.',
            ],
          },
          'Watch the baby for drowsiness, poor feeding or rash, and give doses just after a feed when possible.',
        ],
      },
    ]),
  },
  {
    file: 'drug-interaction-checker.pdf',
    text: reference('Drug Interaction Checker', ['drug interactions', 'interaction checker'], [
      {
        heading: 'How to check an interaction',
        blocks: [
          {
            bullets: [
              'List every medicine, including over-the-counter and herbal products.',
              'Check each new drug against the list, not only against the last drug started.',
              'Decide: avoid the combination, adjust the dose, or monitor more closely.',
              'Tell the patient what to watch for.',
            ],
          },
        ],
      },
      {
        heading: 'Common interactions',
        blocks: [
          {
            bullets: [
              'Warfarin with NSAIDs or aspirin: more bleeding.',
              'Warfarin with clarithromycin, ciprofloxacin, metronidazole or fluconazole: higher INR.',
              'ACE inhibitor with spironolactone or potassium supplements: high potassium.',
            ],
          },
        ],
      },
      {
        newPage: true,
        heading: 'More interactions to know',
        blocks: [
          {
            bullets: [
              'Simvastatin with clarithromycin: muscle damage; pause the statin during the course.',
              'SSRIs with tramadol: serotonin syndrome.',
              'Metronidazole with alcohol: flushing, vomiting.',
              'Ciprofloxacin with antacids, iron or calcium: poor absorption; separate the doses.',
              'Digoxin with amiodarone: digoxin toxicity; halve the digoxin dose.',
              'Sildenafil with nitrates: severe hypotension; never combine.',
              'Methotrexate with trimethoprim: bone marrow suppression.',
            ],
          },
        ],
      },
      {
        newPage: true,
        heading: 'Patients at highest risk',
        blocks: [
          'The elderly, patients taking five or more medicines, and those with kidney or liver disease have the ' +
            'most interactions. Review their medicine list at every admission and discharge, and stop what is no ' +
            'longer needed.',
        ],
      },
    ]),
  },
  {
    file: 'pediatric-drug-dose-calculation.pdf',
    text: reference('Pediatric Drug Dose Calculation', ['pediatric dose', 'mg/kg', 'dose calculation'], [
      {
        heading: 'Weigh the child',
        blocks: [
          'Doses for children are calculated from body weight in kilograms. Weigh the child; estimate only in an ' +
            'emergency. A common estimate for children aged 1 to 10 years is weight in kg = (age in years + 4) x 2.',
          'Never give a child more than the adult dose, whatever the calculation gives.',
        ],
      },
      {
        heading: 'From mg/kg to millilitres',
        blocks: [
          'Dose (mg) = dose per kg (mg/kg) x weight (kg).',
          'Volume (mL) = dose (mg) / concentration (mg/mL).',
          'Example: a 12 kg child needs paracetamol 15 mg/kg, which is 180 mg. The syrup holds 120 mg in 5 mL, ' +
            'that is 24 mg/mL, so the volume is 180 / 24 = 7.5 mL.',
        ],
      },
      {
        newPage: true,
        heading: 'Common doses',
        blocks: [
          {
            bullets: [
              'Paracetamol: 15 mg/kg every 4 to 6 hours, at most 60 mg/kg in 24 hours.',
              'Ibuprofen (over 3 months): 5 to 10 mg/kg every 6 to 8 hours, at most 30 mg/kg in 24 hours.',
              'Amoxicillin: 40 to 50 mg/kg per day in two or three divided doses; higher doses in pneumonia as local guidance advises.',
              'Oral rehydration solution: 75 mL/kg over four hours for some dehydration.',
            ],
          },
          'Check each dose against the current national formulary for children.',
        ],
      },
      {
        newPage: true,
        heading: 'Body surface area',
        blocks: [
          'Some drugs, such as cytotoxic agents, are dosed by body surface area. The Mosteller formula gives ' +
            'BSA (m2) = square root of (height in cm x weight in kg / 3600).',
          { heading: 'Safety checks' },
          {
            bullets: [
              'Write the weight on the prescription.',
              'Write the dose in mg, not only in mL.',
              'Have a second person check high-risk drug calculations.',
              'A tenfold error is the most common serious mistake: look at the decimal point twice.',
            ],
          },
        ],
      },
    ]),
  },
  {
    file: 'IV-drug-administration.pdf',
    text: reference('IV Drug Administration', ['intravenous', 'IV drug', 'infusion rate'], [
      {
        heading: 'Before giving an intravenous drug',
        blocks: [
          {
            bullets: [
              'Check the patient, the drug, the dose, the route, the time and allergies.',
              'Check the cannula: flush it and look for swelling or pain.',
              'Read how the drug must be diluted and how fast it may be given.',
            ],
          },
        ],
      },
      {
        heading: 'Bolus, infusion and rates',
        blocks: [
          'A slow intravenous injection is usually given over 3 to 5 minutes. An intermittent infusion runs over ' +
            '20 minutes to several hours; a continuous infusion runs without a break, best through a pump.',
          'Drip rate (drops per minute) = volume (mL) x drop factor (drops per mL) / time (minutes).',
          'Example: 1000 mL over 8 hours with a 20 drops/mL giving set: 1000 x 20 / 480 = about 42 drops per minute.',
        ],
      },
      {
        newPage: true,
        heading: 'Drugs that need special care',
        blocks: [
          {
            bullets: [
              'Potassium chloride: never as a bolus; dilute and infuse slowly, through a pump where possible.',
              'Vancomycin: infuse over at least 60 minutes to avoid flushing and hypotension.',
              'Furosemide: inject slowly; fast injection can harm hearing.',
              'Phenytoin: give in sodium chloride 0.9 percent, not glucose, with cardiac monitoring.',
              'Ceftriaxone: do not mix with calcium-containing solutions.',
            ],
          },
        ],
      },
      {
        newPage: true,
        heading: 'Problems during administration',
        blocks: [
          {
            bullets: [
              'Extravasation: stop the infusion, leave the cannula in place and seek advice on the specific drug.',
              'Phlebitis: remove the cannula and re-site it.',
              'Allergic reaction: stop the drug and treat; anaphylaxis needs intramuscular adrenaline.',
            ],
          },
          'Record the time, the dose, the batch and your name for every intravenous drug given.',
        ],
      },
    ]),
  },
];
