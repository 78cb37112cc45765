// Reports in the Indian scripts: the build time of a report whose names and notes are in Devanagari against
// the same report in Latin (target at most 1.5×), and the bytes each script adds to a report.
import { formatTimings, timings } from '../../scripts/benchBrowser.ts';
import type { VisitRecord } from '../patients/patientModel';
import { generateClinicPdf, type ClinicPdfInput } from './clinicPdf';
import { nodeScriptFonts, readPdfFontsFromDisk } from './pdfFontsNode';
import { buildTemplate } from './pdfTestKit';
import { indianScripts, type IndianScript } from './scriptRules';

/**
 * Builds that count towards the timings, for each report timed.
 */
const runs = 30;

// The same report in each script: a patient name, a doctor, a clinic and two paragraphs of notes.
const texts: Readonly<Record<'latin' | IndianScript, { name: string; clinic: string; note: string }>> = {
  latin: {
    name: 'Shrimati Priya Kshatriya',
    clinic: 'Shri Dant Chikitsalaya',
    note: 'Pain in the lower left molar for two weeks, worse at night and with cold water.',
  },
  devanagari: {
    name: 'श्रीमती प्रिया क्षत्रिय',
    clinic: 'श्री दंत चिकित्सालय',
    note: 'नीचे बाईं दाढ़ में दो हफ़्तों से दर्द, रात में और ठंडे पानी से ज़्यादा।',
  },
  bengali: {
    name: 'শ্রীমতী প্রিয়া',
    clinic: 'শ্রী দন্ত চিকিৎসালয়',
    note: 'নীচের বাঁ দিকের মাড়িতে দুই সপ্তাহ ধরে ব্যথা, রাতে আর ঠান্ডা জলে বেশি।',
  },
  gurmukhi: {
    name: 'ਸ਼੍ਰੀਮਤੀ ਪ੍ਰਿਆ',
    clinic: 'ਸ਼੍ਰੀ ਦੰਦ ਕਲੀਨਿਕ',
    note: 'ਹੇਠਲੀ ਖੱਬੀ ਦਾੜ੍ਹ ਵਿੱਚ ਦੋ ਹਫ਼ਤਿਆਂ ਤੋਂ ਦਰਦ, ਰਾਤ ਨੂੰ ਅਤੇ ਠੰਡੇ ਪਾਣੀ ਨਾਲ ਵੱਧ।',
  },
  gujarati: {
    name: 'શ્રીમતી પ્રિયા',
    clinic: 'શ્રી દંત ચિકિત્સાલય',
    note: 'નીચેની ડાબી દાઢમાં બે અઠવાડિયાથી દુખાવો, રાત્રે અને ઠંડા પાણીથી વધુ.',
  },
  oriya: {
    name: 'ଶ୍ରୀମତୀ ପ୍ରିୟା',
    clinic: 'ଶ୍ରୀ ଦନ୍ତ ଚିକିତ୍ସାଳୟ',
    note: 'ତଳ ବାମ ଦାନ୍ତରେ ଦୁଇ ସପ୍ତାହ ଧରି ଯନ୍ତ୍ରଣା, ରାତିରେ ଓ ଥଣ୍ଡା ପାଣିରେ ଅଧିକ।',
  },
  tamil: {
    name: 'திருமதி பிரியா',
    clinic: 'ஸ்ரீ பல் மருத்துவமனை',
    note: 'கீழ் இடது கடைவாய்ப் பல்லில் இரண்டு வாரமாக வலி, இரவிலும் குளிர்ந்த நீரிலும் அதிகம்.',
  },
  telugu: {
    name: 'శ్రీమతి ప్రియ',
    clinic: 'శ్రీ దంత వైద్యశాల',
    note: 'కింది ఎడమ దవడ పంటిలో రెండు వారాలుగా నొప్పి, రాత్రి మరియు చల్లని నీటితో ఎక్కువ.',
  },
  kannada: {
    name: 'ಶ್ರೀಮತಿ ಪ್ರಿಯಾ',
    clinic: 'ಶ್ರೀ ದಂತ ಚಿಕಿತ್ಸಾಲಯ',
    note: 'ಕೆಳಗಿನ ಎಡ ದವಡೆ ಹಲ್ಲಿನಲ್ಲಿ ಎರಡು ವಾರಗಳಿಂದ ನೋವು, ರಾತ್ರಿ ಮತ್ತು ತಣ್ಣೀರಿನಿಂದ ಹೆಚ್ಚು.',
  },
  malayalam: {
    name: 'ശ്രീമതി പ്രിയ',
    clinic: 'ശ്രീ ദന്ത ചികിത്സാലയം',
    note: 'താഴെ ഇടത് അണപ്പല്ലിൽ രണ്ടാഴ്ചയായി വേദന, രാത്രിയിലും തണുത്ത വെള്ളത്തിലും കൂടുതൽ.',
  },
};

/**
 * Only the patient name, clinic name and notes change with the script. The medicine, gender, dates
 * and number of visits stay the same, so differences in time and size come from the text and the
 * faces it needs.
 */
function reportIn(
  script: keyof typeof texts,
  fonts: { regular: Uint8Array; bold: Uint8Array },
): ClinicPdfInput {
  const { name, clinic, note } = texts[script];
  // Three visits, dated the 1st to the 3rd. The zero is written into the date string, so this
  // pattern holds for up to nine visits.
  const visits: VisitRecord[] = Array.from({ length: 3 }, (_, index) => ({
    id: `v${index}`,
    report: {
      visitId: `v${index}`,
      visitDate: `2026-03-0${index + 1}`,
      followUp: `2026-04-0${index + 1}`,
      chiefComplaint: note,
      hpi: `${note} ${note}`,
      diagnosis: note,
      treatment: note,
      prescription: `1. Amoxicillin 500 mg\n${note}`,
    },
  }));
  return {
    patient: { patient_number: 1, name, details: { age: '41', gender: 'Female', phone: '9876543210' } },
    visits,
    template: buildTemplate({ clinic_name: clinic, footer: note }),
    regularFont: fonts.regular,
    boldFont: fonts.bold,
    scriptFonts: nodeScriptFonts,
  };
}

/**
 * Builds the same input again and again, one build after the other so that they do not compete for
 * time. The size is that of the last build.
 */
async function timed(input: ClinicPdfInput): Promise<{ samples: number[]; size: number }> {
  const samples: number[] = [];
  let size = 0;
  // With 30 runs this makes 33 builds. The first three are warm-up, when code is not yet optimised
  // and caches are cold, and their times are dropped.
  for (let run = 0; run < runs + 3; run += 1) {
    const started = performance.now();
    const bytes = await generateClinicPdf(input);
    if (run >= 3) samples.push(performance.now() - started);
    size = bytes.length;
  }
  return { samples, size };
}

/**
 * Sorts a copy, so the samples keep their run order, and compares as numbers. With 30 samples it
 * takes index 15, the upper of the two middle values, with no averaging. An empty list gives 0.
 */
const median = (samples: readonly number[]) =>
  [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;

export async function benchScriptPdf(): Promise<void> {
  // Read once and outside the timed part, so disk access does not count towards any build.
  const fonts = await readPdfFontsFromDisk({ inflated: true });
  // Latin goes first because its median and its size are the baseline for the figures that follow.
  const latin = await timed(reportIn('latin', fonts));
  const devanagari = await timed(reportIn('devanagari', fonts));
  console.log(formatTimings('Node build, report in Latin', timings(latin.samples)));
  console.log(formatTimings('Node build, same report in Devanagari', timings(devanagari.samples)));
  // Medians keep one slow run, such as a garbage collection pause, from shifting the result. With
  // 60 ms against 50 ms the ratio prints as 1.20×. The target is only printed beside it; missing
  // it fails nothing.
  const ratio = median(devanagari.samples) / median(latin.samples);
  console.log(`Devanagari / Latin build time (median): ${ratio.toFixed(2)}× (target ≤ 1.5×)`);
  console.log(`report in Latin: ${(latin.size / 1024).toFixed(1)} KB`);
  // Sizes need a single build per script, with no timing. Devanagari is built once more here, so
  // it gets its own line like the other scripts.
  for (const script of indianScripts) {
    const size = (await generateClinicPdf(reportIn(script, fonts))).length;
    // The extra is the difference from the Latin report in units of 1024 bytes: 51,200 bytes more
    // prints as +50.0 KB.
    console.log(
      `report in ${script}: ${(size / 1024).toFixed(1)} KB, +${((size - latin.size) / 1024).toFixed(1)} KB over Latin (target ≤ 60 KB)`,
    );
  }
}
