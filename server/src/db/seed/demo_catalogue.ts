// The demo library: clinical reference books for medical students, each with a handful of chapters.
// The text is written for trying the app out; it is not a clinical reference.

export interface DemoChapter {
  /**
   * The chapter's name in title case, used by chapterText in five places: as the document title,
   * at the start of its subject line, as the first keyword, and twice in the prose. In the prose
   * it stands between double quotes, so a title with double quotes of its own would read badly
   * there. It need not match the topic word for word: "Hernias of the Groin" has the topic
   * "inguinal hernia". It holds no chapter number, because the number is added from the position
   * given to chapterText, and a number typed here would appear beside that one.
   */
  title: string;
  /** The subject in running text ("atrial fibrillation"); the chapter's PDF repeats it. */
  topic: string;
  /**
   * One full sentence with its closing full stop, because chapterText sets it as a paragraph of
   * its own, first to open the overview section and again to end the last section. It also follows
   * the title and a colon in the document's subject, so "Shock" gives "Shock: Shock is inadequate
   * tissue perfusion; ..." there. A long summary therefore lengthens the metadata as well as the
   * pages. It is plain text, unlike the book's description: a tag written here would go into the
   * document as ordinary characters, since chapterText passes the string on unchanged.
   */
  summary: string;
  /**
   * Complete sentences, four or five per chapter here, and their order matters. The whole list
   * appears twice in the chapter text, as key facts and as revision notes, while the first two are
   * also told as steps of the worked example. For "Anaphylaxis" these are giving adrenaline and
   * then repeating it after 5 minutes, which reads as a story; a new point put at the top would
   * change that passage. chapterText passes this same array on without copying it, so code that
   * sorts or edits the bullets of a document would also change the catalogue.
   */
  points: string[];
}

/**
 * Everything the demo needs to know about one book, with its chapters nested inside, so no ids are
 * needed to tie them together. Two consumers read different parts: chapterText takes the name and
 * author along with a chapter, and coverSvg takes the name, author and colours, with the slug
 * naming the picture file. Neither reads the prices, validity, sales count, description or
 * creation time, so a change to those leaves the documents and covers as they were. The types are
 * checked at compile time only; rules on format or range, such as a valid colour, rest on whoever
 * writes the entry.
 */
export interface DemoBook {
  /**
   * Lower-case words joined by hyphens, different for each of the nine books. coverFileName adds
   * ".svg" to it with no other change, so "surgery-short-cases" gives "surgery-short-cases.svg".
   * Two books with the same slug would share one picture name, and a slash or a space would end up
   * in the file name. The slugs here match the book names, but no code derives one from the other:
   * renaming a book leaves its slug and its picture name alone until the slug is edited too.
   */
  slug: string;
  /**
   * Printed large on the cover, in the line above each chapter's title, and among the document's
   * keywords. The cover wraps it at 14 characters, so the word lengths decide the layout.
   * "Microbiology and Infectious Diseases" becomes three lines: "Microbiology", since adding "and"
   * would make 16, then "and Infectious", which is exactly 14 and still fits, then "Diseases". The
   * names here take two or three lines and so keep the larger type; one that needs four drops to
   * the smaller size. Write it as plain text, because the cover code does the escaping for SVG
   * itself.
   */
  name: string;
  /**
   * One display string, not a list: two authors are written together with an ampersand between
   * them. Write a bare "&" and not an entity, because the cover escapes it and would otherwise
   * show the entity's letters; the chapter document receives the string unchanged. On the cover it
   * wraps at 30 characters. "Dr. Tanvir Ahmed Chowdhury" has 26 and stays on one line, while the
   * two entries with a pair of authors have 37 each and take a second line, set 30.68 units below
   * the first.
   */
  author: string;
  /** Whole taka. */
  price: number;
  /**
   * The reduced price in the same whole taka as the price, or null when the book has no offer, as
   * for three of the nine. Where it is set here it is below the full price: 320 against 450 for
   * the first book, a reduction of 130. Nothing in the type enforces that, so a new entry has to
   * keep to it by hand. Null is not the same as 0, which would be an offer at no cost, so code
   * that reads this should compare with null and not test for a falsy value. The key cannot be
   * left out, so each entry states its choice.
   */
  offerPrice: number | null;
  /** Days a purchase stays valid. */
  validity: number;
  /**
   * A starting figure typed in by hand, not a count of anything in this list. The values run from
   * 655 to 1843 and no two are equal, so sorting the books by sales gives one clear order with no
   * ties. That order differs from the order of the list: the emergency handbook is seventh in the
   * list but second by sales, with 1510. A mix-up between sorting by sales and sorting by date
   * therefore shows at once with this data. Keep new figures distinct if that is to stay true.
   */
  salesCount: number;
  /**
   * An HTML fragment, the only field here that holds markup. Two shapes occur on purpose of the
   * data or not, and a reader has to cope with both: seven books use p elements, with a line break
   * between them when there are two, and the other two books use bare text split by a br tag with
   * no element around it. Code that looks only for paragraphs would find none in those two.
   * Because this is HTML, a literal ampersand or less-than sign has to be written as an entity,
   * unlike in the name, author, summary and points, which are plain text.
   */
  description: string;
  /**
   * A UTC time in the form that Date's toISOString gives, with milliseconds and a final Z. Every
   * entry has the same width and zone, so comparing the strings gives the same order as comparing
   * the times, with no parsing. A value with another offset, or without the milliseconds, could
   * sort wrongly as text. The times are fixed and not taken from the clock, so the books keep the
   * same age order whenever the list is loaded. They rise from the first book to the last, and no
   * two are the same.
   */
  createdAt: string;
  /** Two colours of the cover picture. */
  cover: { from: string; to: string };
  /**
   * In reading order, which is the only record of a chapter's place: a chapter has no number
   * field, and chapterText is told the position separately. Counting from 1, "Heart Blocks" is
   * third in its book and its line above the title reads "ECG Made Practical - Chapter 3". A
   * chapter inserted in the middle therefore renumbers the ones after it. The books hold three to
   * five chapters, 38 in total, and each one becomes a document of its own. The type allows an
   * empty list, which would simply give a book with a cover and no chapter text.
   */
  chapters: DemoChapter[];
}

/**
 * Nine books in order of creation time, oldest first. Between them they cover the cases other code
 * must handle: with and without an offer price, one author and two, descriptions in paragraphs and
 * with a bare line break, validity from 90 to 365 days and prices from 280 to 650. Keep that
 * spread when replacing an entry. The const fixes only the name: the array and its objects are not
 * frozen, and every importer shares them, so sort or change a copy. The type annotation makes a
 * missing or misspelt field a compile error at the entry itself.
 */
export const demoBooks: DemoBook[] = [
  {
    slug: 'ecg-made-practical',
    name: 'ECG Made Practical',
    author: 'Dr. Tanvir Ahmed Chowdhury',
    price: 450,
    offerPrice: 320,
    validity: 365,
    salesCount: 1843,
    description:
      '<p>A step-by-step guide to reading the twelve-lead ECG on the ward and in the emergency room.</p>\n' +
      '<p>Each chapter starts from the tracing in front of you: rate, rhythm, axis, intervals and the patterns that change what you do next.</p>',
    createdAt: '2025-01-12T08:30:00.000Z',
    cover: { from: '#0165FF', to: '#0B2E7A' },
    chapters: [
      {
        title: 'Reading the Normal ECG',
        topic: 'the normal ECG',
        summary:
          'A systematic reading of the normal ECG covers rate, rhythm, axis, the PR interval, the QRS complex, the ST segment, the T wave and the QT interval, always in the same order.',
        points: [
          'At the standard paper speed of 25 mm per second one small square is 0.04 seconds and one large square is 0.2 seconds.',
          'A regular rate can be estimated as 300 divided by the number of large squares between two R waves.',
          'The normal PR interval is 0.12 to 0.20 seconds and the normal QRS duration is below 0.12 seconds.',
          'A normal axis lies between -30 and +90 degrees; leads I and aVF give a quick first estimate.',
          'Correct the QT interval for heart rate before calling it prolonged.',
        ],
      },
      {
        title: 'Atrial Fibrillation',
        topic: 'atrial fibrillation',
        summary:
          'Atrial fibrillation is the commonest sustained arrhythmia: an irregularly irregular rhythm with no organised P waves and a fibrillatory baseline.',
        points: [
          'On the ECG, atrial fibrillation shows an irregularly irregular ventricular rhythm and no discrete P waves.',
          'Fast atrial fibrillation with a narrow QRS complex may look regular at first glance; measure several R-R intervals.',
          'Decide between rate control and rhythm control, and look for a cause such as thyrotoxicosis, mitral valve disease or infection.',
          'Assess the stroke risk with the CHA2DS2-VASc score and the bleeding risk before starting anticoagulation.',
          'Atrial fibrillation with haemodynamic instability needs urgent electrical cardioversion.',
        ],
      },
      {
        title: 'Heart Blocks',
        topic: 'heart block',
        summary:
          'Heart block ranges from a harmless long PR interval to complete dissociation of atria and ventricles; the relation of P waves to QRS complexes tells the degrees apart.',
        points: [
          'First-degree heart block is a PR interval longer than 0.20 seconds with every P wave conducted.',
          'Mobitz type I (Wenckebach) shows a PR interval that lengthens until a P wave is not conducted.',
          'Mobitz type II shows dropped beats without progressive PR lengthening and can progress to complete heart block.',
          'In third-degree heart block the P waves and QRS complexes march independently of each other.',
          'Review drugs that slow conduction, such as beta blockers, digoxin and verapamil.',
        ],
      },
      {
        title: 'Acute Coronary Syndromes on the ECG',
        topic: 'acute coronary syndrome',
        summary:
          'In a patient with chest pain the ECG separates ST-elevation myocardial infarction, which needs immediate reperfusion, from the other acute coronary syndromes.',
        points: [
          'ST elevation in two contiguous leads with a typical history means a STEMI until proven otherwise.',
          'The leads involved localise the territory: II, III and aVF inferior; V1 to V4 anterior; I, aVL, V5 and V6 lateral.',
          'ST depression and T-wave inversion suggest ischaemia and may be the only sign of a non-ST-elevation syndrome.',
          'A new left bundle branch block with ongoing pain is managed like a STEMI.',
          'Repeat the ECG every 15 to 30 minutes while pain continues; early changes evolve.',
        ],
      },
      {
        title: 'Ventricular Tachycardia',
        topic: 'ventricular tachycardia',
        summary:
          'A broad-complex tachycardia is ventricular tachycardia until proven otherwise, especially in a patient with known heart disease.',
        points: [
          'Ventricular tachycardia gives a regular broad-complex tachycardia, usually above 120 beats per minute.',
          'AV dissociation, capture beats and fusion beats confirm a ventricular origin.',
          'Pulseless ventricular tachycardia is treated as cardiac arrest with defibrillation.',
          'A stable patient with ventricular tachycardia still needs continuous monitoring and senior review.',
        ],
      },
    ],
  },
  {
    slug: 'clinical-pharmacology-pocket-guide',
    name: 'Clinical Pharmacology Pocket Guide',
    author: 'Prof. Nusrat Jahan',
    price: 380,
    offerPrice: null,
    validity: 180,
    salesCount: 1422,
    description:
      '<p>The drugs you prescribe every day, explained by how they work and how they go wrong.</p>\n' +
      '<p>Written for final-year students and interns preparing for ward rounds and viva examinations.</p>',
    createdAt: '2025-02-03T10:00:00.000Z',
    cover: { from: '#0A8F7A', to: '#0B3D3A' },
    chapters: [
      {
        title: 'Principles of Dosing',
        topic: 'drug dosing',
        summary:
          'Good drug dosing follows from four ideas: absorption, distribution, metabolism and elimination, summarised by the half-life and the volume of distribution.',
        points: [
          'A drug reaches a steady state after about four to five half-lives of regular dosing.',
          'A loading dose fills the volume of distribution quickly when waiting for steady state is unsafe.',
          'Drugs with a narrow therapeutic index, such as digoxin, lithium and phenytoin, need level monitoring.',
          'Hepatic enzyme inducers and inhibitors change the levels of many other drugs.',
        ],
      },
      {
        title: 'Antibiotics in Practice',
        topic: 'antibiotic prescribing',
        summary:
          'Sound antibiotic prescribing means the right drug for the likely organism, the right dose and route, and the shortest course that works.',
        points: [
          'Send cultures before the first dose whenever this does not delay treatment of a sick patient.',
          'Follow the local antibiogram: resistance patterns differ between hospitals and change with time.',
          'Review the antibiotic prescribing decision at 48 to 72 hours, when culture results arrive.',
          'Ask about penicillin allergy in detail: a rash years ago is not the same as anaphylaxis.',
          'Switch from intravenous to oral treatment once the patient is improving and can absorb.',
        ],
      },
      {
        title: 'Analgesics and NSAIDs',
        topic: 'pain relief',
        summary:
          'Effective pain relief combines regular simple analgesia with stronger drugs only as needed, guided by the analgesic ladder and by the cause of the pain.',
        points: [
          'Paracetamol is the first step of pain relief and is safe at the licensed dose in most patients.',
          'NSAIDs can cause gastric ulceration, kidney injury and fluid retention; avoid them in dehydration.',
          'Opioids need a plan for constipation and for nausea from the first dose.',
          'Reassess pain regularly with a pain score and adjust the plan.',
        ],
      },
      {
        title: 'Drugs in Renal Impairment',
        topic: 'renal impairment',
        summary:
          'In renal impairment drugs cleared by the kidney accumulate; estimate the kidney function and adjust the dose or the interval.',
        points: [
          'Estimate creatinine clearance or eGFR before prescribing renally cleared drugs.',
          'Metformin, aminoglycosides and low-molecular-weight heparins need adjustment in renal impairment.',
          'Avoid nephrotoxic combinations such as an NSAID with an ACE inhibitor and a diuretic.',
          'Recheck kidney function after starting a drug that can worsen renal impairment.',
        ],
      },
    ],
  },
  {
    slug: 'essentials-of-internal-medicine',
    name: 'Essentials of Internal Medicine',
    author: 'Dr. Mahmudul Hasan & Dr. Shirin Akter',
    price: 650,
    offerPrice: 499,
    validity: 365,
    salesCount: 1290,
    description:
      '<p>The core of adult medicine in clear chapters: common diseases, how they present, and what the first day of management looks like.</p>\n' +
      '<p>Includes worked examples from outpatient clinics and medical wards.</p>',
    createdAt: '2025-02-20T09:15:00.000Z',
    cover: { from: '#5B3CC4', to: '#24135F' },
    chapters: [
      {
        title: 'Diabetes Mellitus',
        topic: 'diabetes mellitus',
        summary:
          'Diabetes mellitus is diagnosed by fasting glucose, a glucose tolerance test or HbA1c, and managed to prevent both acute crises and long-term complications.',
        points: [
          'A fasting plasma glucose of 7.0 mmol/L or more, or an HbA1c of 6.5 percent or more, supports a diagnosis of diabetes mellitus.',
          'Metformin is the usual first drug in type 2 diabetes unless kidney function or intolerance prevents it.',
          'Screen every year for retinopathy, nephropathy and foot disease.',
          'Teach every patient on insulin how to recognise and treat hypoglycaemia.',
        ],
      },
      {
        title: 'Hypertension',
        topic: 'hypertension',
        summary:
          'Hypertension is confirmed by repeated measurements, assessed for target organ damage and treated with lifestyle change and drugs to a blood pressure target.',
        points: [
          'Confirm hypertension with repeated clinic readings or home and ambulatory monitoring.',
          'Look for target organ damage: left ventricular hypertrophy, retinopathy and proteinuria.',
          'Consider secondary hypertension in the young, in resistant cases and when potassium is low.',
          'Most patients need two or more drugs to reach the target blood pressure.',
        ],
      },
      {
        title: 'Bronchial Asthma',
        topic: 'asthma',
        summary:
          'Asthma is variable airflow obstruction with airway inflammation; inhaled corticosteroids control it and an acute attack is graded by simple bedside signs.',
        points: [
          'Variability in peak expiratory flow supports a diagnosis of asthma.',
          'Check the inhaler technique before stepping up asthma treatment.',
          'A silent chest, cyanosis or exhaustion marks a life-threatening asthma attack.',
          'Give oxygen, nebulised salbutamol and systemic steroids early in an acute attack.',
        ],
      },
      {
        title: 'Chronic Kidney Disease',
        topic: 'chronic kidney disease',
        summary:
          'Chronic kidney disease is staged by eGFR and albuminuria; slowing its progression depends on blood pressure, glucose control and avoiding harm from drugs.',
        points: [
          'Chronic kidney disease means abnormal kidney function or structure for more than three months.',
          'ACE inhibitors or angiotensin receptor blockers reduce proteinuria.',
          'Watch for anaemia, bone mineral disorder and high potassium as the disease advances.',
          'Refer early for planning of dialysis or transplantation.',
        ],
      },
      {
        title: 'Thyroid Disorders',
        topic: 'thyroid disease',
        summary:
          'Thyroid disease presents as too much or too little hormone or as a swelling; TSH is the first test for most questions about thyroid function.',
        points: [
          'A low TSH with high free T4 indicates hyperthyroidism; a high TSH with low free T4 indicates hypothyroidism.',
          'Graves disease, toxic multinodular goitre and thyroiditis are the main causes of hyperthyroidism.',
          'Levothyroxine doses are adjusted by the TSH measured six to eight weeks after a change.',
          'Start levothyroxine at a low dose in the elderly and in patients with heart disease.',
        ],
      },
    ],
  },
  {
    slug: 'paediatrics-for-clinical-rotations',
    name: 'Paediatrics for Clinical Rotations',
    author: 'Dr. Sabina Yasmin',
    price: 420,
    offerPrice: 350,
    validity: 180,
    salesCount: 1105,
    description:
      'The common problems of children, from the newborn to the adolescent.<br>Practical assessment, warning signs and first-line treatment for the paediatric ward and clinic.',
    createdAt: '2025-03-08T11:45:00.000Z',
    cover: { from: '#E76F1A', to: '#7A2E05' },
    chapters: [
      {
        title: 'Neonatal Jaundice',
        topic: 'neonatal jaundice',
        summary:
          'Neonatal jaundice is common and usually physiological, but jaundice in the first 24 hours or a rapidly rising bilirubin needs urgent assessment.',
        points: [
          'Jaundice in the first 24 hours of life is pathological until proven otherwise.',
          'Plot the bilirubin on an hour-specific chart to decide on phototherapy.',
          'Prolonged neonatal jaundice beyond two weeks needs a conjugated bilirubin level.',
          'Pale stools and dark urine suggest biliary atresia and need urgent referral.',
        ],
      },
      {
        title: 'Dehydration and Diarrhoea',
        topic: 'dehydration',
        summary:
          'Dehydration from acute diarrhoea is graded by the general condition, the eyes, thirst and skin pinch, and most children are treated with oral rehydration solution.',
        points: [
          'Some dehydration is treated with oral rehydration solution over four hours.',
          'Severe dehydration needs intravenous fluids following the WHO plan C.',
          'Give zinc for 10 to 14 days to children with diarrhoea.',
          'Continue breastfeeding and feeding throughout the illness.',
        ],
      },
      {
        title: 'Childhood Pneumonia',
        topic: 'pneumonia in children',
        summary:
          'Pneumonia in children is recognised by fast breathing and chest indrawing; danger signs decide who needs hospital care.',
        points: [
          'Fast breathing is 50 or more breaths per minute from 2 to 12 months and 40 or more from 1 to 5 years.',
          'Chest indrawing or any general danger sign means severe pneumonia in children.',
          'Oral amoxicillin treats most non-severe pneumonia.',
          'Measure oxygen saturation; give oxygen when it is below 90 percent.',
        ],
      },
      {
        title: 'Growth and Development',
        topic: 'growth and development',
        summary:
          'Growth and development are followed on growth charts and by milestones in four domains: gross motor, fine motor, language and social skills.',
        points: [
          'Plot weight, length and head circumference on the growth chart at every visit.',
          'Most children sit without support by 9 months and walk alone by 18 months.',
          'Loss of a skill once gained is always a red flag.',
          'Check hearing in any child with delayed speech.',
        ],
      },
    ],
  },
  {
    slug: 'obstetrics-and-gynaecology-review',
    name: 'Obstetrics and Gynaecology Review',
    author: 'Prof. Rokeya Begum',
    price: 520,
    offerPrice: null,
    validity: 365,
    salesCount: 968,
    description:
      '<p>Antenatal care, labour and the emergencies of obstetrics, set out for the labour ward and the final examination.</p>',
    createdAt: '2025-03-21T07:50:00.000Z',
    cover: { from: '#C2185B', to: '#5A0B2B' },
    chapters: [
      {
        title: 'Antenatal Care',
        topic: 'antenatal care',
        summary:
          'Antenatal care screens for risk early, follows the growth of the baby and prepares the mother for a safe birth.',
        points: [
          'Book the first antenatal care visit in the first trimester.',
          'Check blood pressure and urine for protein at every visit.',
          'Give iron and folic acid supplements and tetanus toxoid as the national schedule advises.',
          'Measure the symphysis-fundal height from 24 weeks and plot it.',
        ],
      },
      {
        title: 'Pre-eclampsia and Eclampsia',
        topic: 'pre-eclampsia',
        summary:
          'Pre-eclampsia is new hypertension after 20 weeks with proteinuria or organ involvement; eclampsia is its convulsive form.',
        points: [
          'Pre-eclampsia is hypertension after 20 weeks of pregnancy with proteinuria or other organ dysfunction.',
          'Headache, visual disturbance and epigastric pain are warning symptoms.',
          'Magnesium sulphate prevents and treats eclamptic fits.',
          'Delivery is the definitive treatment of pre-eclampsia.',
        ],
      },
      {
        title: 'Postpartum Haemorrhage',
        topic: 'postpartum haemorrhage',
        summary:
          'Postpartum haemorrhage is a leading cause of maternal death; active management of the third stage prevents much of it.',
        points: [
          'Postpartum haemorrhage is blood loss of 500 mL or more after birth.',
          'Think of the four Ts: tone, trauma, tissue and thrombin.',
          'Give oxytocin after delivery of the baby as part of active management.',
          'Call for help early and start two large-bore intravenous lines.',
        ],
      },
      {
        title: 'Normal Labour',
        topic: 'labour',
        summary:
          'Normal labour has three stages; the partograph records its progress and shows early when labour is not advancing.',
        points: [
          'The first stage of labour ends at full dilatation of the cervix.',
          'Record cervical dilatation, contractions and the fetal heart on the partograph.',
          'Crossing the action line on the partograph calls for review and intervention.',
          'Encourage a companion of choice and mobility during labour.',
        ],
      },
    ],
  },
  {
    slug: 'surgery-short-cases',
    name: 'Surgery Short Cases',
    author: 'Dr. Kamrul Islam',
    price: 300,
    offerPrice: 250,
    validity: 90,
    salesCount: 874,
    description:
      '<p>The short cases of the surgery examination: how to examine, what to say, and the questions examiners ask next.</p>\n' +
      '<p>Every chapter ends with a checklist you can rehearse with a friend.</p>',
    createdAt: '2025-04-02T12:10:00.000Z',
    cover: { from: '#2E7D32', to: '#103A13' },
    chapters: [
      {
        title: 'Examination of a Lump',
        topic: 'a lump',
        summary:
          'Every lump is described by site, size, shape, surface, edge, consistency, fluctuation, transillumination and its relation to the surrounding tissues.',
        points: [
          'Describe the site of a lump by anatomical landmarks and measure its size.',
          'Test whether a lump is attached to the skin or to deeper structures.',
          'Fluctuation suggests fluid; transillumination suggests clear fluid.',
          'Always examine the draining lymph nodes.',
        ],
      },
      {
        title: 'Thyroid Swellings',
        topic: 'goitre',
        summary:
          'A thyroid swelling moves with swallowing; examination asks whether the goitre is diffuse or nodular and whether the patient is thyrotoxic.',
        points: [
          'A goitre moves up with swallowing; a thyroglossal cyst also moves with tongue protrusion.',
          'Look for retrosternal extension and tracheal deviation.',
          'Assess thyroid status clinically: pulse, tremor, eye signs and skin.',
          'Fine-needle aspiration cytology guides the management of a solitary nodule.',
        ],
      },
      {
        title: 'Hernias of the Groin',
        topic: 'inguinal hernia',
        summary:
          'Groin hernias are inguinal or femoral; the relation to the pubic tubercle and the deep ring test tell them apart.',
        points: [
          'An inguinal hernia lies above and medial to the pubic tubercle.',
          'A femoral hernia lies below and lateral to the pubic tubercle and is prone to strangulation.',
          'The deep ring occlusion test separates indirect from direct inguinal hernia.',
          'An irreducible, tender hernia with vomiting needs emergency surgery.',
        ],
      },
      {
        title: 'Varicose Veins',
        topic: 'varicose veins',
        summary:
          'Varicose veins are dilated tortuous superficial veins; examination and duplex scanning find the points of reflux.',
        points: [
          'Examine the patient standing to see varicose veins fill.',
          'Look for skin changes: eczema, pigmentation, lipodermatosclerosis and ulcers.',
          'Duplex ultrasound has replaced most tourniquet tests.',
          'Compression stockings help symptoms while treatment is planned.',
        ],
      },
    ],
  },
  {
    slug: 'emergency-medicine-handbook',
    name: 'Emergency Medicine Handbook',
    author: 'Dr. Ayesha Siddiqua & Dr. Imran Kabir',
    price: 560,
    offerPrice: 480,
    validity: 365,
    salesCount: 1510,
    description:
      '<p>The first hour of the sickest patients: a structured approach for the emergency department and the night on call.</p>\n' +
      '<p>Protocols are laid out as clear steps you can follow under pressure.</p>',
    createdAt: '2025-04-18T06:40:00.000Z',
    cover: { from: '#D32F2F', to: '#5F0F0F' },
    chapters: [
      {
        title: 'The Primary Survey',
        topic: 'the primary survey',
        summary:
          'The primary survey follows airway, breathing, circulation, disability and exposure, treating each problem as it is found before moving on.',
        points: [
          'Open and protect the airway first; protect the cervical spine in trauma.',
          'Count the respiratory rate and measure oxygen saturation during the primary survey.',
          'Control bleeding and gain intravenous access in circulation.',
          'Check the glucose in every patient with a reduced level of consciousness.',
        ],
      },
      {
        title: 'Anaphylaxis',
        topic: 'anaphylaxis',
        summary:
          'Anaphylaxis is a severe, life-threatening allergic reaction; intramuscular adrenaline is the first and most important treatment.',
        points: [
          'Give intramuscular adrenaline 0.5 mg (0.5 mL of 1 mg/mL) in an adult with anaphylaxis.',
          'Repeat adrenaline after 5 minutes if there is no improvement.',
          'Lie the patient flat with the legs raised unless breathing is worse lying down.',
          'Observe after anaphylaxis because symptoms can return.',
        ],
      },
      {
        title: 'Acute Poisoning',
        topic: 'poisoning',
        summary:
          'In poisoning, resuscitate first, then identify the substance, the dose and the time, and give specific antidotes where they exist.',
        points: [
          'Organophosphate poisoning causes miosis, salivation, bronchorrhoea and bradycardia; atropine is titrated to dry secretions.',
          'Paracetamol levels four hours after ingestion guide acetylcysteine treatment.',
          'Call the poison information service for unfamiliar substances.',
          'Do not induce vomiting.',
        ],
      },
      {
        title: 'Snakebite',
        topic: 'snakebite',
        summary:
          'Snakebite needs calm first aid, immobilisation and quick transfer; antivenom is given when signs of envenoming appear.',
        points: [
          'Immobilise the bitten limb and avoid tight tourniquets and cutting the wound.',
          'Ptosis and difficulty swallowing suggest neurotoxic envenoming after a snakebite.',
          'The 20-minute whole blood clotting test detects coagulopathy.',
          'Be ready to treat a reaction to antivenom with adrenaline.',
        ],
      },
      {
        title: 'Shock',
        topic: 'shock',
        summary:
          'Shock is inadequate tissue perfusion; its type, hypovolaemic, distributive, cardiogenic or obstructive, decides the treatment.',
        points: [
          'Tachycardia, cold peripheries, low urine output and confusion are signs of shock.',
          'Hypotension is a late sign of shock in young patients.',
          'Give fluid boluses and reassess after each one.',
          'Septic shock needs antibiotics within the first hour.',
        ],
      },
    ],
  },
  {
    slug: 'microbiology-and-infectious-diseases',
    name: 'Microbiology and Infectious Diseases',
    author: 'Prof. Abdur Rahim Mollah',
    price: 480,
    offerPrice: 399,
    validity: 180,
    salesCount: 1190,
    description:
      '<p>The infections seen most often in South Asian hospitals, from the organism to the bedside.</p>\n' +
      '<p>Diagnosis, warning signs and treatment for dengue, enteric fever, tuberculosis, malaria and more.</p>',
    createdAt: '2025-05-05T13:20:00.000Z',
    cover: { from: '#00838F', to: '#003A40' },
    chapters: [
      {
        title: 'Dengue Fever',
        topic: 'dengue',
        summary:
          'Dengue runs through febrile, critical and recovery phases; the critical phase, as the fever settles, is when plasma leakage and shock appear.',
        points: [
          'Warning signs of dengue include abdominal pain, persistent vomiting, mucosal bleeding and a rising haematocrit with falling platelets.',
          'Paracetamol is used for fever; avoid NSAIDs and aspirin in dengue.',
          'Fluid therapy in the critical phase is guided by haematocrit and clinical signs.',
          'The NS1 antigen test is useful in the first days of fever.',
        ],
      },
      {
        title: 'Typhoid (Enteric) Fever',
        topic: 'enteric fever',
        summary:
          'Enteric fever is caused by Salmonella Typhi and Paratyphi; blood culture is the key test and resistance shapes the choice of antibiotic.',
        points: [
          'Blood culture is most often positive in the first week of enteric fever.',
          'The Widal test is unreliable on its own.',
          'Resistance to fluoroquinolones is common; follow local guidance.',
          'Intestinal perforation and bleeding occur in the third week.',
        ],
      },
      {
        title: 'Tuberculosis',
        topic: 'tuberculosis',
        summary:
          'Tuberculosis is diagnosed by sputum testing and imaging and cured by a full course of combination treatment with support for adherence.',
        points: [
          'Cough for two weeks or more, fever, night sweats and weight loss suggest pulmonary tuberculosis.',
          'Rapid molecular tests detect Mycobacterium tuberculosis and rifampicin resistance.',
          'Standard treatment of drug-sensitive tuberculosis lasts six months.',
          'Trace and screen the household contacts.',
        ],
      },
      {
        title: 'Malaria',
        topic: 'malaria',
        summary:
          'Malaria is confirmed by a blood film or rapid test before treatment; severe falciparum malaria is an emergency treated with intravenous artesunate.',
        points: [
          'Every fever in or after travel to an endemic area needs a test for malaria.',
          'Impaired consciousness, convulsions, severe anaemia and jaundice mark severe malaria.',
          'Artemisinin-based combination therapy treats uncomplicated falciparum malaria.',
          'Check the glucose: hypoglycaemia is common in severe malaria.',
        ],
      },
    ],
  },
  {
    slug: 'chest-x-ray-basics',
    name: 'Chest X-Ray Basics',
    author: 'Dr. Farzana Haque',
    price: 280,
    offerPrice: null,
    validity: 120,
    salesCount: 655,
    description:
      'A systematic way to look at a chest X-ray and the findings that matter most on the ward.<br>Short chapters, one idea at a time.',
    createdAt: '2025-05-22T09:05:00.000Z',
    cover: { from: '#455A64', to: '#172126' },
    chapters: [
      {
        title: 'A Systematic Approach',
        topic: 'the chest X-ray',
        summary:
          'Read every chest X-ray in the same order: patient details, projection and quality, then airway, breathing, cardiac, diaphragm and everything else.',
        points: [
          'Check the name, the date and the projection before reading the chest X-ray.',
          'Judge rotation, inspiration and penetration.',
          'The heart is usually less than half the thoracic width on a PA film.',
          'Look at the review areas: apices, behind the heart, below the diaphragm and the bones.',
        ],
      },
      {
        title: 'Pneumothorax',
        topic: 'pneumothorax',
        summary:
          'A pneumothorax shows as a visible pleural edge with no lung markings beyond it; tension pneumothorax is a clinical diagnosis treated before imaging.',
        points: [
          'Look for the visceral pleural line and absent lung markings peripheral to it.',
          'Tension pneumothorax causes hypotension and tracheal deviation and needs immediate decompression.',
          'A small primary pneumothorax may be observed in a well patient.',
          'Supine films can hide a pneumothorax; look for the deep sulcus sign.',
        ],
      },
      {
        title: 'Consolidation and Collapse',
        topic: 'consolidation',
        summary:
          'Consolidation replaces air in the alveoli with fluid or pus and often shows air bronchograms; collapse pulls structures towards the affected side.',
        points: [
          'Air bronchograms are typical of consolidation.',
          'The silhouette sign localises the affected lobe.',
          'Collapse shifts fissures, the trachea or the mediastinum towards the lesion.',
          'Repeat the film after treatment in adults to exclude an underlying tumour.',
        ],
      },
    ],
  },
];
