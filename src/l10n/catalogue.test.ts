/*
 * Holds the five translations to the English catalogue, which supplies the list of keys and the
 * text each rule compares against. One parameterised suite runs the same structural rules over
 * each translation, mostly through a helper that collects the offending rows, so an empty list
 * means a pass. A last suite pins the exact wording of selected rows and the word order of one
 * question.
 */
import { describe, expect, it } from 'vitest';
import { en, type TextKey } from './strings_en';
import { es } from './strings_es';
import { pt } from './strings_pt';
import { fr } from './strings_fr';
import { de } from './strings_de';
import { ru } from './strings_ru';

/**
 * Test runs strip types without checking them, so key completeness is also compared at run time
 * below.
 */
type Table = Readonly<Record<TextKey, string>>;
type Code = 'es' | 'pt' | 'fr' | 'de' | 'ru';

const translations: ReadonlyArray<readonly [Code, Table]> = [
  ['es', es],
  ['pt', pt],
  ['fr', fr],
  ['de', de],
  ['ru', ru],
];

const english: Table = en;
/**
 * Key order is the order written in the English table, because none of the keys is integer-like;
 * the order test relies on this.
 */
const keys = Object.keys(en) as TextKey[];

// The only texts a translation may share with English (units, loan words, the web address).
const sameAsEnglish: Record<Code, readonly TextKey[]> = {
  es: ['acres', 'colorLabel', 'gpsAccuracyLabel', 'chatLabel'],
  pt: ['ok', 'acres', 'statusLabel', 'gpsAccuracyLabel', 'chatLabel', 'chatOnlineCount'],
  fr: [
    'machinePickerLabel', 'instructions', 'ok', 'points', 'hectares', 'acres', 'distance',
    'dispatchStatusEnRoute', 'mapBackgroundSatellite', 'machinesLabel', 'descriptionLabel',
    'chatLabel', 'photoLabel', 'messageHint',
  ],
  de: [
    'gateNameLabel', 'websiteLabel', 'ok', 'acres', 'statusLabel', 'nameLabel',
    'gpsAccuracyLabel', 'chatLabel', 'chatOnlineCount',
  ],
  ru: ['ok'],
};

/**
 * Matching is case-sensitive, so 'Brenvik' isn't counted inside 'brenvik.example'.
 */
const properNames = ['Velmora', 'Brenvik', 'Hestmoor', 'brenvik.example'];
const typographic = ['—', '–', '…', '→', '·', '×', '±', '≈', '²'];

/**
 * Sorted, so a translation may reorder its placeholders: '{operator} … {name}' and '{name} …
 * {operator}' give the same list. Repeats are kept, so using one twice where English has it once
 * is still a difference.
 */
const placeholders = (text: string): string[] => (text.match(/\{[a-z][A-Za-z0-9]*\}/g) ?? []).sort();
/**
 * Splitting yields one piece more than there are matches: 'a\nb\nc' gives three pieces, hence 2.
 * `part` must not be empty.
 */
const occurrences = (text: string, part: string): number => text.split(part).length - 1;
const leadingBlanks = (text: string): string => /^\s*/.exec(text)?.[0] ?? '';

// Every key whose translated text breaks `rule`, with both texts, so a failure names the row.
function offenders(table: Table, rule: (source: string, target: string) => boolean): string[] {
  // Walks the English keys, so an extra key in a translation goes unseen here; the comparison of
  // key lists catches that.
  return keys
    .filter((key) => !rule(english[key], table[key]))
    .map((key) => `${key}: ${JSON.stringify(english[key])} / ${JSON.stringify(table[key])}`);
}

describe('English catalogue', () => {
  it('holds the 517 keys, each a lower-camel-case identifier with a non-empty text', () => {
    // Adding or removing a text means changing this number and the test's title along with all six
    // tables.
    expect(keys).toHaveLength(517);
    expect(keys.filter((key) => !/^[a-z][A-Za-z0-9]*$/.test(key))).toEqual([]);
    expect(keys.filter((key) => english[key].trim() === '')).toEqual([]);
  });
});

describe.each(translations)('%s catalogue', (code, table) => {
  it('holds exactly the English keys, in the English order', () => {
    // Array equality includes position, so a row that was merely moved fails as well as a missing
    // or extra one.
    expect(Object.keys(table)).toEqual(keys);
  });

  it('has no empty or blank text', () => {
    // The type check comes first so that a missing key is listed as an offender instead of
    // throwing on `trim`.
    expect(offenders(table, (_, target) => typeof target === 'string' && target.trim() !== '')).toEqual([]);
  });

  it('holds exactly the placeholders of the English text', () => {
    // Compared as JSON because two separate arrays are never `===`, even with equal contents.
    expect(offenders(table, (source, target) =>
      JSON.stringify(placeholders(source)) === JSON.stringify(placeholders(target)))).toEqual([]);
  });

  it('keeps leading blanks and the number of line breaks', () => {
    expect(offenders(table, (source, target) =>
      leadingBlanks(source) === leadingBlanks(target)
      && occurrences(source, '\n') === occurrences(target, '\n'))).toEqual([]);
  });

  it('keeps proper names and the website address unchanged', () => {
    // Only the number of occurrences counts, so a name may move within the sentence but not be
    // translated, dropped or repeated.
    expect(offenders(table, (source, target) =>
      properNames.every((name) => occurrences(source, name) === occurrences(target, name)))).toEqual([]);
  });

  it('keeps the typographic characters', () => {
    expect(offenders(table, (source, target) =>
      typographic.every((mark) => occurrences(source, mark) === occurrences(target, mark)))).toEqual([]);
  });

  it('equals English only for the listed keys', () => {
    // Works in both directions: an untranslated text that isn't listed fails, and so does a listed
    // key whose text no longer equals English.
    const equal = keys.filter((key) => table[key] === english[key]);
    // Sorting copies leaves the shared lists untouched and lets the exceptions be written in any
    // order.
    expect([...equal].sort()).toEqual([...sameAsEnglish[code]].sort());
  });
});

describe('rows fixed in all six languages', () => {
  // Columns after the key are English, Spanish, Portuguese, French, German, Russian. All are plain
  // strings, so swapped columns would still compile and only show as a failing row.
  const rows: ReadonlyArray<readonly [TextKey, string, string, string, string, string, string]> = [
    ['ok', 'OK', 'Aceptar', 'OK', 'OK', 'OK', 'OK'],
    ['tracks', 'Tracks', 'Pistas', 'Percursos', 'Parcours', 'Spuren', 'Треки'],
    ['stopSave', 'STOP & SAVE', 'DETENER Y GUARDAR', 'PARAR E GUARDAR', 'ARRÊTER ET ENREGISTRER', 'STOPPEN & SPEICHERN', 'ОСТАНОВИТЬ И СОХРАНИТЬ'],
    ['squareMeters', 'Square metres (m²)', 'Metros cuadrados (m²)', 'Metros quadrados (m²)', 'Mètres carrés (m²)', 'Quadratmeter (m²)', 'Квадратные метры (m²)'],
    ['aboutMinutes', 'about {n} minutes', 'unos {n} minutos', 'cerca de {n} minutos', 'environ {n} minutes', 'etwa {n} Minuten', 'примерно {n} минут'],
    ['languageUpdated', 'Language updated: {lang}', 'Idioma actualizado: {lang}', 'Idioma atualizado: {lang}', 'Langue mise à jour : {lang}', 'Sprache aktualisiert: {lang}', 'Язык обновлён: {lang}'],
    ['companyLabel', 'Company: Brenvik', 'Empresa: Brenvik', 'Empresa: Brenvik', 'Entreprise : Brenvik', 'Unternehmen: Brenvik', 'Компания: Brenvik'],
    ['backgroundRecordingTrack', 'Recording a track', 'Grabando un recorrido', 'Gravando um percurso', "Enregistrement d'un trajet", 'Fahrt wird aufgezeichnet', 'Идёт запись маршрута'],
  ];

  // The title's single '%s' takes the first column, so each case is named by its key.
  it.each(rows)('%s', (key, english_, spanish, portuguese, french, german, russian) => {
    expect([en[key], es[key], pt[key], fr[key], de[key], ru[key]])
      .toEqual([english_, spanish, portuguese, french, german, russian]);
  });

  it('labels the German bottom navigation Karte, Spuren, Zeit, Einstellungen, Konto', () => {
    expect([de.map, de.tracks, de.timeTab, de.settings, de.account])
      .toEqual(['Karte', 'Spuren', 'Zeit', 'Einstellungen', 'Konto']);
  });

  it('puts the operator first in the take-over question in Spanish, Portuguese and French only', () => {
    for (const table of [es, pt, fr]) expect(table.takeOverMachineMessage.startsWith('{operator}')).toBe(true);
    for (const table of [en, de]) expect(table.takeOverMachineMessage.startsWith('{name}')).toBe(true);
  });

  it('fills the reordered Spanish take-over question with name first, operator second', () => {
    // Placeholders are found by name, so the filling order needn't follow the sentence: the name
    // goes in first although 'Ana' ends up at the start.
    const text = es.takeOverMachineMessage.replace('{name}', 'Tractor 4').replace('{operator}', 'Ana');
    expect(text).toBe('Ana está usando Tractor 4. ¿Seguro que quieres relevarle?');
  });
});
