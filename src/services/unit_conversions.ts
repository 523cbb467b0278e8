// The unit converter's tables and number formatting. Factors are the units as defined (not rounded
// figures), so US and imperial units stay apart; only the bushel units depend on the crop's test weight.

export enum UnitFamily {
  length = 'length',
  area = 'area',
  weight = 'weight',
  volume = 'volume',
  massRate = 'massRate',
  volumeRate = 'volumeRate',
  speed = 'speed',
}

export const UNIT_FAMILIES: readonly UnitFamily[] = [
  UnitFamily.length,
  UnitFamily.area,
  UnitFamily.weight,
  UnitFamily.volume,
  UnitFamily.massRate,
  UnitFamily.volumeRate,
  UnitFamily.speed,
];

export const UNIT_FAMILY_LABELS: Readonly<Record<UnitFamily, string>> = {
  [UnitFamily.length]: 'Distance',
  [UnitFamily.area]: 'Area',
  [UnitFamily.weight]: 'Weight',
  [UnitFamily.volume]: 'Volume',
  [UnitFamily.massRate]: 'Yield / weight per area',
  [UnitFamily.volumeRate]: 'Spray / volume per area',
  [UnitFamily.speed]: 'Speed',
};

/** The unit selected when a family is chosen. */
export const UNIT_FAMILY_DEFAULT_SYMBOL: Readonly<Record<UnitFamily, string>> = {
  [UnitFamily.length]: 'ft',
  [UnitFamily.area]: 'ac',
  [UnitFamily.weight]: 'bu',
  [UnitFamily.volume]: 'gal (US)',
  [UnitFamily.massRate]: 'bu/ac',
  [UnitFamily.volumeRate]: 'L/ha',
  [UnitFamily.speed]: 'km/h',
};

export class ConvertibleUnit {
  constructor(
    readonly symbol: string,
    readonly name: string,
    /** How many base units of the family one of this unit is. */
    readonly factor: number,
    readonly note: string = '',
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ConvertibleUnit && other.symbol === this.symbol && other.factor === this.factor;
  }
}

export interface BushelCrop {
  readonly name: string;
  readonly poundsPerBushel: number;
}

export const BUSHEL_CROPS: readonly BushelCrop[] = [
  { name: 'Wheat', poundsPerBushel: 60 },
  { name: 'Durum', poundsPerBushel: 60 },
  { name: 'Barley', poundsPerBushel: 48 },
  { name: 'Oats', poundsPerBushel: 32 },
  { name: 'Rye', poundsPerBushel: 56 },
  { name: 'Corn (shelled)', poundsPerBushel: 56 },
  { name: 'Soybeans', poundsPerBushel: 60 },
  { name: 'Canola / rapeseed', poundsPerBushel: 50 },
  { name: 'Flaxseed', poundsPerBushel: 56 },
  { name: 'Field peas', poundsPerBushel: 60 },
  { name: 'Lentils', poundsPerBushel: 60 },
  { name: 'Mustard seed', poundsPerBushel: 50 },
  { name: 'Grain sorghum', poundsPerBushel: 56 },
  { name: 'Buckwheat', poundsPerBushel: 48 },
  { name: 'Rice (rough)', poundsPerBushel: 45 },
];

export const KG_PER_POUND = 0.45359237;
/** Acres per hectare. */
const A = 10000 / 4046.8564224;
const GAL_US = 3.785411784;
const GAL_IMP = 4.54609;

const u = (symbol: string, name: string, factor: number, note = '') => new ConvertibleUnit(symbol, name, factor, note);

/** A family's units in their table order, for `poundsPerBushel` lb to the bushel. */
export function unitsFor(family: UnitFamily, poundsPerBushel: number): ConvertibleUnit[] {
  const bushelKg = poundsPerBushel * KG_PER_POUND;
  const bushelNote = `${_trim(poundsPerBushel)} lb per bushel for this crop`;
  switch (family) {
    case UnitFamily.length:
      return [
        u('m', 'Metres', 1),
        u('km', 'Kilometres', 1000),
        u('cm', 'Centimetres', 0.01),
        u('mm', 'Millimetres', 0.001),
        u('ft', 'Feet', 0.3048),
        u('in', 'Inches', 0.3048 / 12),
        u('yd', 'Yards', 0.3048 * 3),
        u('mi', 'Miles', 1609.344),
        u('chain', 'Chains', 20.1168, "Surveyor's chain, 66 ft"),
      ];
    case UnitFamily.area:
      return [
        u('ha', 'Hectares', 10000),
        u('ac', 'Acres', 4046.8564224),
        u('m²', 'Square metres', 1),
        u('km²', 'Square kilometres', 1000000),
        u('ft²', 'Square feet', 0.09290304),
        u('yd²', 'Square yards', 0.8361273600000001),
        u('mi²', 'Square miles', 2589988.110336),
        u('tareas', 'Tareas', 628.8, 'Dominican tarea, 628.8 m²'),
        u('arpent', 'Arpents', 3418.894, 'Quebec square arpent'),
      ];
    case UnitFamily.weight:
      return [
        u('kg', 'Kilograms', 1),
        u('tonnes', 'Tonnes', 1000, 'Metric, 1000 kg'),
        u('lb', 'Pounds', KG_PER_POUND),
        u('bu', 'Bushels', bushelKg, bushelNote),
        u('tons (US)', 'Tons, US short', 907.18474, '2000 lb'),
        u('tons (imp)', 'Tons, imperial long', 2240 * KG_PER_POUND, '2240 lb'),
        u('cwt (US)', 'Hundredweight, US', 45.359237, '100 lb'),
        u('cwt (imp)', 'Hundredweight, imperial', 50.80234544, '112 lb'),
        u('oz', 'Ounces', 0.028349523125),
        u('g', 'Grams', 0.001),
      ];
    case UnitFamily.volume:
      return [
        u('L', 'Litres', 1),
        u('mL', 'Millilitres', 0.001),
        u('hL', 'Hectolitres', 100),
        u('m³', 'Cubic metres', 1000),
        u('gal (US)', 'Gallons, US', GAL_US, '3.785 L'),
        u('gal (imp)', 'Gallons, imperial', GAL_IMP, '4.546 L'),
        u('qt (US)', 'Quarts, US', 0.946352946),
        u('pt (US)', 'Pints, US', 0.473176473),
        u('fl oz (US)', 'Fluid ounces, US', 0.0295735295625),
        u('qt (imp)', 'Quarts, imperial', 1.1365225),
        u('pt (imp)', 'Pints, imperial', 0.56826125),
        u('fl oz (imp)', 'Fluid ounces, imperial', GAL_IMP / 160),
        u('bbl', 'Barrels', 42 * GAL_US, '42 US gallons'),
      ];
    case UnitFamily.massRate:
      return [
        u('kg/ha', 'Kilograms per hectare', 1),
        u('t/ha', 'Tonnes per hectare', 1000),
        u('bu/ac', 'Bushels per acre', bushelKg * A, bushelNote),
        u('bu/ha', 'Bushels per hectare', bushelKg),
        u('lb/ac', 'Pounds per acre', 1.120851156194456),
        u('kg/ac', 'Kilograms per acre', A),
        u('t/ac', 'Tonnes per acre', 2471.053814671653),
        u('cwt (US)/ac', 'Hundredweight per acre', 45.359237 * A),
        u('tons (US)/ac', 'Tons per acre, US short', 907.18474 * A),
        u('g/m²', 'Grams per square metre', 10),
      ];
    case UnitFamily.volumeRate:
      return [
        u('L/ha', 'Litres per hectare', 1),
        u('L/ac', 'Litres per acre', A),
        u('gal (US)/ac', 'Gallons per acre, US', GAL_US * A),
        u('gal (imp)/ac', 'Gallons per acre, imperial', GAL_IMP * A),
        u('gal (US)/ha', 'Gallons per hectare, US', GAL_US),
        u('qt (US)/ac', 'Quarts per acre, US', 0.946352946 * A),
        u('pt (US)/ac', 'Pints per acre, US', 0.473176473 * A),
        u('fl oz (US)/ac', 'Fluid ounces per acre, US', 0.0295735295625 * A),
        u('mL/ha', 'Millilitres per hectare', 0.001),
        u('L/1000 m²', 'Litres per 1000 square metres', 10),
      ];
    case UnitFamily.speed:
      return [
        u('km/h', 'Kilometres per hour', 1 / 3.6),
        u('mph', 'Miles per hour', 0.44704),
        u('m/s', 'Metres per second', 1),
        u('knots', 'Knots', 1852 / 3600, 'Nautical miles per hour'),
      ];
  }
}

export interface ConvertedValue {
  readonly unit: ConvertibleUnit;
  readonly value: number;
}

/** The amount in every unit of the family, the unit converted from included, in table order. */
export function convertToAll(from: ConvertibleUnit, family: UnitFamily, amount: number, poundsPerBushel: number): ConvertedValue[] {
  return unitsFor(family, poundsPerBushel).map((unit) => ({ unit, value: (amount * from.factor) / unit.factor }));
}

/**
 * At most four decimals, no trailing zeros. `toFixed` rounds the exact binary value, halves up in
 * magnitude (it writes the sign apart), which is the rounding the converter shows everywhere.
 */
export function _trim(v: number): string {
  const text = v.toFixed(4);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** The display text of a converted number: significant figures by size, the exponent form at the extremes. */
export function formatConverted(x: number): string {
  if (x === 0) return '0';
  if (!Number.isFinite(x)) return '—';
  const a = Math.abs(x);
  if (a >= 1e8 || a < 1e-4) return x.toExponential(3);
  const decimals = a >= 1000 ? 0 : a >= 100 ? 1 : a >= 10 ? 2 : a >= 1 ? 3 : 4;
  return _trim(Number(x.toFixed(decimals)));
}

/**
 * The amount field's text as typed: only digits, points and commas are kept, and a comma is the decimal
 * separator. Text that is not one number (empty, a lone point, two points) is 0.
 */
export function filterAmountText(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

export function readAmount(text: string): number {
  const t = text.replace(/,/g, '.');
  return /^(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : 0;
}

/** The pounds per bushel in force: the crop's, else a positive custom test weight, else 60. */
export function bushelPounds(crop: BushelCrop | null, customText: string): number {
  if (crop) return crop.poundsPerBushel;
  const t = customText.trim();
  const n = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : NaN;
  return n > 0 ? n : 60;
}
