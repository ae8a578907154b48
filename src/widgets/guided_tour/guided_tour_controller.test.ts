/*
 * Drives the controller without any screen and reads its behaviour from the snapshots a subscriber
 * receives. Several tests use fixed indexes into the step table, so the first test pins the order
 * of that table, and a change to it means revisiting the numbers further down. Indexes count from
 * 0, which makes 13 the last of the fourteen steps.
 */
import { describe, expect, it } from 'vitest';
import { GuidedTourController, type GuidedTourSnapshot } from './guided_tour_controller';
import { guidedTourSteps } from './guided_tour_steps';

/**
 * Uses a new controller, not the shared instance, so versions start at 0. The exact lists below
 * also rely on subscribe not delivering the current snapshot at once.
 */
function watched() {
  const controller = new GuidedTourController();
  const told: GuidedTourSnapshot[] = [];
  controller.subscribe((s) => told.push(s));
  return { controller, told };
}

describe('GuidedTourController', () => {
  it('holds the fourteen steps on their pages', () => {
    expect(guidedTourSteps.map((s) => `${s.targetId} ${s.route}`)).toEqual([
      'dashboard.logDoor /dashboard',
      'addLead.response /add-lead',
      'addLead.outcomes /add-lead',
      'addLead.createLead /add-lead',
      'dock.map /add-lead',
      'map.currentLocation /interactive-map',
      'map.search /interactive-map',
      'map.filter /interactive-map',
      'map.addLead /interactive-map',
      'dock.leads /add-lead',
      'dock.tasks /leads',
      'dock.dashboard /follow-ups',
      'dashboard.crm /dashboard',
      'dashboard.theme /dashboard',
    ]);
  });

  // Values outside the table are clamped, 20 to 13 and -3 to 0, while NaN cannot be clamped and
  // falls back to 0.
  it.each([
    [-3, 0],
    [0, 0],
    [6, 6],
    [20, 13],
    [Number.NaN, 0],
  ])('start(%s) runs at index %s', (asked, index) => {
    const { controller, told } = watched();
    controller.start(asked);
    expect(told).toEqual([{ stepIndex: index, tourActive: true, version: 1, change: 'start' }]);
  });

  it('moves one step on with next, stops on the last step, and jumps on a start while running', () => {
    const { controller, told } = watched();
    // The tour is not running yet, so nothing is published.
    controller.next();
    expect(told).toEqual([]);
    controller.start(12);
    controller.next();
    expect([controller.stepIndex, controller.tourActive]).toEqual([13, true]);
    // On index 13 there is no further step: the call becomes a stop, which keeps the index and is
    // told as 'stop', not 'next'.
    controller.next();
    expect([controller.stepIndex, controller.tourActive]).toEqual([13, false]);
    controller.start(4);
    controller.start(1);
    expect(told.map((s) => `${s.change} ${s.stepIndex} ${s.tourActive}`)).toEqual([
      'start 12 true',
      'next 13 true',
      'stop 13 false',
      'start 4 true',
      'start 1 true',
    ]);
  });

  it('tells its listeners of a stop also while stopped', () => {
    const { controller, told } = watched();
    // The rising version makes this snapshot differ from the one before, though step and state are
    // equal.
    controller.stop();
    controller.stop();
    expect(told.map((s) => [s.tourActive, s.version])).toEqual([
      [false, 1],
      [false, 2],
    ]);
  });

  it('moves on only for the current step’s own target, once', () => {
    const { controller, told } = watched();
    // This is the target of step 0, the current one, but the tour is not running.
    controller.targetTapped('dashboard.logDoor');
    expect(told).toEqual([]);
    controller.start(1);
    controller.targetTapped('map.search');
    expect(controller.stepIndex).toBe(1);
    controller.targetTapped('addLead.response');
    // The first tap moved on to index 2, whose target is 'addLead.outcomes', so the repeat no
    // longer matches.
    controller.targetTapped('addLead.response');
    expect(controller.stepIndex).toBe(2);
    expect(told.map((s) => s.change)).toEqual(['start', 'target']);
  });

  it.each([
    ['its target', (c: GuidedTourController) => c.targetTapped('dashboard.theme')],
    ['"Done"', (c: GuidedTourController) => c.next()],
  ])('on step 14, %s stops the tour there', (_label, act) => {
    const { controller } = watched();
    controller.start(13);
    act(controller);
    expect(controller.value).toMatchObject({ stepIndex: 13, tourActive: false, change: 'stop' });
  });
});
