// The one demo world of each running simulated server, shared by every feature that answers from it.
import type { SimServer } from "../server";
import { createDemoData, type DemoData } from "./store";

interface Slot {
  data: DemoData | null;
  clock: () => number;
}

const slots = new WeakMap<SimServer, Slot>();

function slotOf(server: SimServer): Slot {
  let slot = slots.get(server);
  if (!slot) {
    const fresh: Slot = { data: null, clock: Date.now };
    slots.set(server, fresh);
    // A reset forgets the plays added since; the world is made again on next use.
    server.onReset(() => {
      fresh.data = null;
    });
    slot = fresh;
  }
  return slot;
}

/** The demo world of a server, made on first use from the server's seed and clock. */
export function demoDataOf(server: SimServer): DemoData {
  const slot = slotOf(server);
  slot.data ??= createDemoData({ seed: server.seed, clock: slot.clock });
  return slot.data;
}

/** Runs the server's demo world on another clock (tests that need a fixed "now"); plays added so far are forgotten. */
export function setDemoClock(server: SimServer, clock: () => number): void {
  const slot = slotOf(server);
  slot.clock = clock;
  slot.data = null;
}
