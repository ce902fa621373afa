// English and Arabic country names by two-letter code.
import { cldrCountryNames } from './countryNameTable';

// Names chosen for this app where the CLDR form is too formal, spelled
// differently or missing the marks the search folds. These win over CLDR.
const chosenNames: readonly (readonly [code: string, english: string, arabic: string])[] = [
  ['AE', 'United Arab Emirates', 'الإمارات'],
  ['AX', 'Åland Islands', 'جزر أولاند'],
  ['BN', 'Brunei', 'بروناي'],
  ['BO', 'Bolivia', 'بوليفيا'],
  ['BS', 'Bahamas', 'جزر البهاما'],
  ['CD', 'Congo (DRC)', 'الكونغو الديمقراطية'],
  ['CG', 'Congo', 'الكونغو'],
  ['CI', "Côte d'Ivoire", 'ساحل العاج'],
  ['CV', 'Cape Verde', 'الرأس الأخضر'],
  ['CW', 'Curaçao', 'كوراساو'],
  ['CZ', 'Czechia', 'التشيك'],
  ['EG', 'Egypt', 'مصر'],
  ['FM', 'Micronesia', 'ميكرونيزيا'],
  ['GB', 'United Kingdom', 'المملكة المتحدة'],
  ['GM', 'Gambia', 'غامبيا'],
  ['HK', 'Hong Kong', 'هونغ كونغ'],
  ['IR', 'Iran', 'إيران'],
  ['KN', 'Saint Kitts and Nevis', 'سانت كيتس ونيفيس'],
  ['KR', 'South Korea', 'كوريا الجنوبية'],
  ['LA', 'Laos', 'لاوس'],
  ['MD', 'Moldova', 'مولدوفا'],
  ['MK', 'North Macedonia', 'مقدونيا الشمالية'],
  ['MO', 'Macao', 'ماكاو'],
  ['PS', 'Palestine', 'فلسطين'],
  ['RE', 'Réunion', 'لا ريونيون'],
  ['RU', 'Russia', 'روسيا'],
  ['SA', 'Saudi Arabia', 'السعودية'],
  ['ST', 'São Tomé and Príncipe', 'ساو تومي وبرينسيبي'],
  ['SX', 'Sint Maarten', 'سينت مارتن'],
  ['SY', 'Syria', 'سوريا'],
  ['SZ', 'Eswatini', 'إسواتيني'],
  ['TL', 'Timor-Leste', 'تيمور الشرقية'],
  ['TR', 'Türkiye', 'تركيا'],
  ['TW', 'Taiwan', 'تايوان'],
  ['TZ', 'Tanzania', 'تنزانيا'],
  ['US', 'United States', 'الولايات المتحدة'],
  ['VA', 'Vatican City', 'الفاتيكان'],
  ['VE', 'Venezuela', 'فنزويلا'],
  ['VG', 'British Virgin Islands', 'جزر العذراء البريطانية'],
  ['VI', 'U.S. Virgin Islands', 'جزر العذراء الأمريكية'],
  ['VN', 'Vietnam', 'فيتنام'],
  ['XK', 'Kosovo', 'كوسوفو'],
];

const englishNames = new Map<string, string>();
const arabicNames = new Map<string, string>();
for (const [code, english, arabic] of cldrCountryNames) {
  englishNames.set(code, english);
  arabicNames.set(code, arabic);
}
for (const [code, english, arabic] of chosenNames) {
  // A chosen name for a code outside the table would silently add a country.
  if (!englishNames.has(code)) throw new Error(`country ${code} is not in the name table`);
  englishNames.set(code, english);
  arabicNames.set(code, arabic);
}

/** Every code with a name, in the order the country search lists them. */
export const namedCountryCodes: readonly string[] = cldrCountryNames.map(([code]) => code);

/** The English name of a code in any case; an unknown code gives itself upper-cased. */
export function englishCountryName(code: string): string {
  const upper = code.toUpperCase();
  return englishNames.get(upper) ?? upper;
}

/** The Arabic name of a code in any case, or null when it has none. */
export function arabicCountryName(code: string): string | null {
  return arabicNames.get(code.toUpperCase()) ?? null;
}
