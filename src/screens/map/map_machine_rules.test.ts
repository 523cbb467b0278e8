/*
 * Checks the pure rules behind the machine sheets with hand-built machines, with no page, network
 * or controller involved. The two builders below feed the list tests: order, subtitle, row action
 * and position are each read from a machine's parked flag and operator fields. The width tests
 * cover text on its way to metres and back, including which source decides the unit. The last
 * table runs action results through the English texts. No state changes between tests, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../l10n/strings_en';
import { Machine, MachineActionResult, type MachineFields } from '../../models/machine';
import { WidthUnit } from '../../models/settings';
import {
  acceptedWidthMeters,
  initialWidthText,
  machinePosition,
  machineResultText,
  machineRowAction,
  machineSubtitle,
  machinesForList,
  takeOverNeedsConfirmation,
  widthPreview,
  widthUnitFor,
} from './map_machine_rules';

/**
 * The expectations lean on what the constructor fills in for omitted fields: not parked, operator
 * null, machine type empty. That is why a bare machine reads just "Unassigned".
 */
const machine = (f: Partial<MachineFields> & { id: string }) => new Machine(f);
/**
 * The spot 1, 2 differs from the live position 5, 6 used further down, so a mix-up of the two
 * sources shows. The extras are spread last and can override these defaults.
 */
const parked = (id: string, name: string, extra: Partial<MachineFields> = {}) =>
  machine({ id, name, parked: true, parkedPosition: { lat: 1, lng: 2 }, ...extra });

describe('the machine list', () => {
  it('parked first, then in use, then unassigned, each by lower-cased name', () => {
    // The input is the exact reverse of the expected order. Without lower-casing, "Baler" would
    // come before "augur", because capital letters have smaller code units.
    const list = [
      machine({ id: 'z', name: 'Zetor' }),
      machine({ id: 'c', name: 'Combine', currentOperatorUserId: 'u-12' }),
      parked('b', 'Baler'),
      parked('a', 'augur'),
    ];
    expect(machinesForList(list).map((m) => m.name)).toEqual(['augur', 'Baler', 'Combine', 'Zetor']);
    // The service's own list keeps its order.
    expect(list.map((m) => m.name)).toEqual(['Zetor', 'Combine', 'Baler', 'augur']);
  });

  it('subtitles', () => {
    // The words "Parked by Ann" are two texts put together: the plain parked label, then the
    // filled "by" text, which must bring its own leading space.
    expect(machineSubtitle(parked('a', 'A', { machineType: 'baler', parkedByName: 'Ann' }), en)).toBe('baler · Available · Parked by Ann');
    expect(machineSubtitle(parked('a', 'A'), en)).toBe('Available · Parked');
    expect(machineSubtitle(machine({ id: 'b', name: 'B' }), en)).toBe('Unassigned');
    expect(machineSubtitle(machine({ id: 'c', name: 'C', currentOperatorUserId: 'u-12', currentOperatorName: 'Ana' }), en)).toBe('Operator: Ana');
    expect(machineSubtitle(machine({ id: 'd', name: 'D', currentOperatorUserId: 'u-12' }), en)).toBe('Operator: Unknown');
  });

  it('one action per row; a co-worker without a name is taken without asking', () => {
    const nameless = machine({ id: 'd', name: 'D', currentOperatorUserId: 'u-12' });
    const named = machine({ id: 'e', name: 'E', currentOperatorUserId: 'u-12', currentOperatorName: 'Ana' });
    expect(machineRowAction(parked('a', 'A'), false)).toBe('unpark');
    // Ownership is the second argument; the rule does not compare user ids itself, so "u-11" only
    // makes the machine look realistic.
    expect(machineRowAction(machine({ id: 'b', name: 'B', currentOperatorUserId: 'u-11' }), true)).toBe('parkHere');
    expect(machineRowAction(machine({ id: 'b', name: 'B' }), false)).toBe('take');
    expect(machineRowAction(nameless, false)).toBe('takeOver');
    expect(takeOverNeedsConfirmation(nameless)).toBe(false);
    expect(takeOverNeedsConfirmation(named)).toBe(true);
  });

  it('where a machine is: parked spot, else its operator’s live position, else unknown', () => {
    const live = [{ userId: 'u-12', latitude: 5, longitude: 6 }];
    expect(machinePosition(parked('a', 'A'), live)).toEqual({ lat: 1, lng: 2 });
    expect(machinePosition(machine({ id: 'c', name: 'C', currentOperatorUserId: 'u-12' }), live)).toEqual({ lat: 5, lng: 6 });
    // An operator who shares no live position gives null, not a fallback spot.
    expect(machinePosition(machine({ id: 'c', name: 'C', currentOperatorUserId: 'u-99' }), live)).toBeNull();
    expect(machinePosition(machine({ id: 'b', name: 'B' }), live)).toBeNull();
  });
});

describe('the implement width as typed', () => {
  // The feet limit is 200 / 0.3048, about 656.168. So 656.16 passes here, at about 199.998 m, and
  // 656.2 is refused in the next table.
  it.each([
    ['3,5', WidthUnit.meters, 3.5],
    ['200', WidthUnit.meters, 200],
    ['656.16', WidthUnit.feet, 656.16 * 0.3048],
    ['30', WidthUnit.feet, 9.144],
    [' 12.0 ', WidthUnit.meters, 12],
  ])('%j %s is sent as %s m', (text, unit, meters) => {
    expect(acceptedWidthMeters(text, unit)).toBeCloseTo(meters, 9);
  });

  // The refusals come from different checks. "1e3" reads as 1000 and fails the limit, "0" and "-2"
  // fail the above-zero check, and "1,2,3" becomes "1.2.3", which the number pattern rejects.
  it.each([
    ['abc', WidthUnit.meters],
    ['', WidthUnit.meters],
    ['0', WidthUnit.meters],
    ['-2', WidthUnit.meters],
    ['200.01', WidthUnit.meters],
    ['656.2', WidthUnit.feet],
    ['1e3', WidthUnit.meters],
    ['Infinity', WidthUnit.meters],
    ['3.5m', WidthUnit.meters],
    ['1,2,3', WidthUnit.meters],
  ])('%j %s is refused', (text, unit) => {
    expect(acceptedWidthMeters(text, unit)).toBeNull();
  });

  it('the line under the field and the first text follow the unit', () => {
    expect(widthPreview('3,5', WidthUnit.meters)).toBe('3.5 m / 11.5 ft');
    // Feet are turned into metres before formatting: 10 ft is 3.048 m, shown as 3.0.
    expect(widthPreview('10', WidthUnit.feet)).toBe('3.0 m / 10.0 ft');
    expect(widthPreview('0', WidthUnit.meters)).toBe('');
    expect(widthPreview('abc', WidthUnit.meters)).toBe('');
    expect(initialWidthText(12, WidthUnit.feet)).toBe('39.4');
    expect(initialWidthText(6, WidthUnit.meters)).toBe('6.0');
    expect(initialWidthText(null, WidthUnit.meters)).toBe('');
  });

  it('the organisation’s unit while signed in, else the setting', () => {
    const settings = { widthUnit: WidthUnit.meters };
    const org = { widthUnit: 'feet' };
    expect(widthUnitFor(settings, { accessToken: 't', user: {}, organization: org })).toBe(WidthUnit.feet);
    // The organisation is still set here, but without a token and a user its unit must not count.
    expect(widthUnitFor(settings, { accessToken: null, user: null, organization: org })).toBe(WidthUnit.meters);
    expect(widthUnitFor({ widthUnit: WidthUnit.feet }, { accessToken: 't', user: {}, organization: { widthUnit: 'meters' } })).toBe(WidthUnit.meters);
  });
});

describe('what a result shows', () => {
  const failed = new MachineActionResult('failed');
  // A failure without its own error falls back to the text for that action, while an error text
  // wins. A queued move ignores its error, so "later" never shows.
  it.each([
    ['take', MachineActionResult.done, 'Loader #3 is now yours.'],
    ['take', failed, "Couldn't take Loader #3."],
    ['park', new MachineActionResult('queued', "No signal — will park once you're back online."), "No signal — will park once you're back online."],
    ['park', new MachineActionResult('failed', 'This machine cannot be found.'), 'This machine cannot be found.'],
    ['unpark', MachineActionResult.done, 'Loader #3 unparked.'],
    ['width', failed, "Couldn't update Loader #3's implement width."],
    ['move', new MachineActionResult('queued', 'later'), 'Machine moved.'],
    ['move', failed, 'Could not move that machine.'],
  ] as const)('%s %o', (kind, result, text) => {
    expect(machineResultText(kind, result, 'Loader #3', en)).toBe(text);
  });
});
