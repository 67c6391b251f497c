/*
 * Checks which controller instance the registry hands out, and when held ones are started and
 * closed, using two small controllers that write to shared arrays. Building a Parent registers a
 * Leaf through the same registry, so one registration happens while another is being prepared. The
 * arrays and the registry live at module level, so both are reset before each test; otherwise the
 * exact lists expected here would carry over earlier entries.
 */
import { Controller } from './controller';
import { ControllerRegistry } from './controllerRegistry';

const inits: string[] = [];
const closes: string[] = [];

class Leaf extends Controller {
  readonly id = Math.random();
  /**
   * Without a call to the base `onInit`, no frame callback is scheduled, so nothing runs after a
   * test has ended.
   */
  override onInit() {
    inits.push('Leaf');
  }
  override onClose() {
    closes.push('Leaf');
  }
}

let registry: ControllerRegistry;

/** A controller whose construction registers another, as the sign-in controller does. */
class Parent extends Controller {
  /**
   * This initialiser runs inside `new Parent()`, before the outer `register` call is entered. The
   * Leaf therefore starts first and gets the same owner as its Parent.
   */
  readonly leaf = registry.register(new Leaf());
  override onInit() {
    inits.push('Parent');
  }
}

beforeEach(() => {
  registry = new ControllerRegistry();
  inits.length = 0;
  closes.length = 0;
});

test('a second registration returns the held instance and does not start the new one', () => {
  const first = registry.register(new Leaf());
  const second = registry.register(new Leaf());
  expect(second).toBe(first);
  expect(registry.get(Leaf)).toBe(first);
  expect(inits).toEqual(['Leaf']);
});

test('controllers registered while a screen opens are tied to it and let go with it', () => {
  const parent = registry.withOwner('form-1', () => registry.register(new Parent()));
  expect(inits).toEqual(['Leaf', 'Parent']);

  registry.releaseAllExcept(new Set(['form-1', 'shell']));
  expect(registry.find(Parent)).toBe(parent);

  registry.releaseAllExcept(new Set(['shell']));
  expect(registry.find(Parent)).toBeUndefined();
  expect(registry.find(Leaf)).toBeUndefined();
  // Parent inherits the empty `onClose`, so its release leaves no entry.
  expect(closes).toEqual(['Leaf']);

  const again = registry.withOwner('form-2', () => registry.register(new Parent()));
  expect(again).not.toBe(parent);
  expect(again.leaf).not.toBe(parent.leaf);
  expect(inits).toEqual(['Leaf', 'Parent', 'Leaf', 'Parent']);
});

test('a screen drawn in a history without the owner of a held controller gets a new one, started', () => {
  const first = registry.withOwner('shell-1', () => registry.register(new Parent()), new Set(['shell-1']));
  // The successor of shell-1 is drawn before the history's change is announced.
  const [parent, again] = registry.withOwner(
    'shell-2',
    () => [registry.register(new Parent()), registry.register(new Leaf())],
    new Set(['shell-2']),
  );
  // Building the second Parent asks for a Leaf while only shell-2 is live, which closes the one
  // shell-1 owned.
  expect(parent).not.toBe(first);
  expect(again).toBe(parent.leaf);
  expect(parent.leaf).not.toBe(first.leaf);
  expect(closes).toEqual(['Leaf']);
  expect(inits).toEqual(['Leaf', 'Parent', 'Leaf', 'Parent']);

  // While its owner is still in the history, a held controller is shared.
  const shared = registry.withOwner(
    'form',
    () => registry.register(new Leaf()),
    new Set(['shell-2', 'form']),
  );
  // Sharing leaves the owner at shell-2, so dropping "form" releases nothing.
  expect(shared).toBe(again);
  registry.releaseAllExcept(new Set(['shell-2']));
  expect(registry.get(Leaf)).toBe(again);
});

test('a controller first registered by an untied screen lives for the run', () => {
  const leaf = registry.withOwner(null, () => registry.register(new Leaf()));
  registry.withOwner('shell-2', () => registry.register(new Leaf()), new Set(['shell-2']));
  // Even an empty live set spares an entry whose owner is null.
  registry.releaseAllExcept(new Set());
  expect(registry.get(Leaf)).toBe(leaf);
});

test('looking up a type that was never registered fails clearly', () => {
  expect(() => registry.get(Leaf)).toThrow('Leaf is not registered');
});
