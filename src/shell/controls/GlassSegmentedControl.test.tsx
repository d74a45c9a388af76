// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { SimHaptics } from "../../platform/haptics/sim/simHaptics";
import { MotionScope } from "../motion/MotionScope";
import { ManualFrames } from "../motion/testFrames";
import { GlassSegmentedControl } from "./GlassSegmentedControl";
import { GlassTabBar } from "./GlassTabBar";

// Unmounts each test's tree. `screen` searches the whole document, so a control left over from an
// earlier test would make the lookup of "Вкладка 2" ambiguous.
afterEach(cleanup);

// Four segments of 100 px: the control is 410 wide with an inset of 5, so segment i spans
// x = 5 + 100 i to 105 + 100 i, and its middle is at 55 + 100 i.
const WIDTH = 410;
const INSET = 5;
const mid = (i: number) => 55 + 100 * i;

/**
 * Plays the parent that owns the selection: `onChanged` is passed on and then stored, so the
 * control is rendered again with the new `selectedIndex`. Without the write-back the next tap
 * would still be compared with the old index.
 */
function Harness({
  onChanged,
  onReselected,
  initial = 0,
}: {
  onChanged?: (i: number) => void;
  onReselected?: (i: number) => void;
  initial?: number;
}) {
  const [selected, setSelected] = useState(initial);
  return (
    <GlassSegmentedControl
      itemCount={4}
      selectedIndex={selected}
      onReselected={onReselected}
      onChanged={(i) => {
        onChanged?.(i);
        setSelected(i);
      }}
      itemBuilder={(item) => (
        <button type="button" aria-pressed={item.selected} onClick={item.onTap}>
          {`Вкладка ${item.index}`}
        </button>
      )}
      height={64}
      inset={INSET}
      quality="frosted"
      trackStyle={{ name: "track" } as never}
      thumbStyle={{ name: "thumb" } as never}
    />
  );
}

/**
 * Renders a node with recorded haptics and hand-driven frames, and returns the handles the tests
 * use. With `documentClock` false the control writes the thumb's variables itself on every frame;
 * with it true a released thumb may be handed to `thumb.animate`.
 */
function mount(node = <Harness />, { documentClock = false } = {}) {
  const haptics = new SimHaptics();
  const frames = Object.assign(new ManualFrames(), { documentClock });
  const store = createStore();
  store.set(hapticsProvider, haptics);
  const view = render(
    <Provider store={store}>
      <MotionScope scheduler={frames}>{node}</MotionScope>
    </Provider>,
  );
  const root = view.container.querySelector<HTMLElement>(".pt-seg")!;
  // happy-dom lays nothing out, so the control would measure a width of zero. This box gives it
  // (410 - 2 * 5) / 4 = 100 px per segment, with the left edge at 0 so that `clientX` is already
  // relative to the control.
  root.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: WIDTH, height: 64, right: WIDTH, bottom: 64 }) as DOMRect;
  const thumb = root.querySelector<HTMLElement>(".pt-seg__thumb")!;
  // The thumb's place in segments, not pixels: 2 means at rest on segment 2, and 1.5 halfway
  // between segments 1 and 2.
  const pos = () => Number(thumb.style.getPropertyValue("--pt-seg-pos"));
  const cell = (i: number) => root.querySelector<HTMLElement>(`[data-segment="${i}"]`)!;
  const run = (ms: number) => act(() => frames.advance(ms, 1000 / 60));
  // The clock of the pointer events, separate from the frames' clock: `pointer` advances only this
  // one and `run` only the other. Finger speed therefore depends on `dt` alone, and spring motion
  // on `run` alone.
  let t = 0;
  // Sends one event of a primary touch, `dt` ms after the previous one. The default y of 32 is the
  // middle of the 64 px control, and touch means 18 px of travel before a press stops being a tap.
  const pointer = (type: "down" | "move" | "up" | "cancel", x: number, y = 32, dt = 16) => {
    t += dt;
    const init = { pointerId: 1, pointerType: "touch", isPrimary: true, clientX: x, clientY: y, button: 0 };
    const ev = {
      down: "pointerDown",
      move: "pointerMove",
      up: "pointerUp",
      cancel: "pointerCancel",
    } as const;
    act(() => {
      // happy-dom takes the time stamp from its own clock; a steady one keeps velocities exact.
      const stamp = vi.spyOn(Event.prototype, "timeStamp", "get").mockReturnValue(t);
      fireEvent[ev[type]](root, init);
      stamp.mockRestore();
    });
  };
  return { ...view, root, thumb, haptics, frames, pos, cell, run, pointer };
}

describe("GlassSegmentedControl taps", () => {
  it("a tap on another segment plays the haptic, then reports it, and the thumb settles there", () => {
    const order: string[] = [];
    const ui = mount(<Harness onChanged={(i) => order.push(`changed ${i}`)} />);
    // Replaces the recording haptic, so that both calls land in one list and their relative order
    // can be checked.
    vi.spyOn(ui.haptics, "selectionClick").mockImplementation(() => order.push("haptic"));
    ui.pointer("down", mid(2));
    // The thumb already glides under the finger while it is held down, but the choice is made only
    // on release, so the list is still empty here.
    ui.run(50);
    expect(ui.pos()).toBeGreaterThan(0);
    expect(order).toEqual([]);
    ui.pointer("up", mid(2));
    expect(order).toEqual(["haptic", "changed 2"]);
    ui.run(3000);
    expect(ui.pos()).toBe(2);
    // No frame is requested once both springs rest; a loop that kept asking would leave one
    // pending.
    expect(ui.frames.pending).toBe(0);
    expect(ui.cell(2).style.getPropertyValue("--pt-segment-progress")).toBe("1");
    expect(ui.cell(1).style.getPropertyValue("--pt-segment-progress")).toBe("0");
    expect(screen.getByRole("button", { name: "Вкладка 2" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("a tap on the selected segment reports no change and plays no haptic, but still swells", () => {
    const onChanged = vi.fn();
    const onReselected = vi.fn();
    const ui = mount(<Harness onChanged={onChanged} onReselected={onReselected} />);
    ui.pointer("down", mid(0));
    ui.run(80);
    expect(Number(ui.thumb.style.getPropertyValue("--pt-seg-sx"))).toBeGreaterThan(1.03);
    // The release swells the thumb back to zero and selects index 0, which equals the current one,
    // so only `onReselected` is called.
    ui.pointer("up", mid(0));
    ui.run(2000);
    expect(onChanged).not.toHaveBeenCalled();
    expect(onReselected).toHaveBeenCalledExactlyOnceWith(0);
    expect(ui.haptics.calls).toEqual([]);
    expect(ui.thumb.style.getPropertyValue("--pt-seg-sx")).toBe("1");
  });

  it("a press slid off vertically is cancelled: the thumb returns and nothing is reported", () => {
    const onChanged = vi.fn();
    const ui = mount(<Harness onChanged={onChanged} initial={1} />);
    ui.pointer("down", mid(3));
    ui.run(100);
    expect(ui.pos()).toBeGreaterThan(1.05);
    // The finger moves 0 px across and 90 - 32 = 58 px down, beyond the slop of 18 but not mainly
    // sideways. The gesture becomes "over", the target goes back to segment 1, and the following
    // release does nothing.
    ui.pointer("move", mid(3), 90);
    ui.pointer("up", mid(3), 90);
    ui.run(3000);
    expect(ui.pos()).toBe(1);
    expect(onChanged).not.toHaveBeenCalled();
    expect(ui.haptics.calls).toEqual([]);
  });

  it("a cancelled pointer (the page took the gesture) returns the thumb", () => {
    const onChanged = vi.fn();
    const ui = mount(<Harness onChanged={onChanged} />);
    ui.pointer("down", mid(2));
    ui.run(100);
    ui.pointer("cancel", mid(2));
    ui.run(3000);
    expect(ui.pos()).toBe(0);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("takes keyboard and assistive activation through the item, and swallows a pointer's click", () => {
    const onChanged = vi.fn();
    mount(<Harness onChanged={onChanged} />);
    const tab = screen.getByRole("button", { name: "Вкладка 3" });
    // A `detail` of 1 marks a click made by a pointer. The control stops it in the capture phase,
    // before the button's own handler; otherwise one tap would select twice.
    fireEvent.click(tab, { detail: 1 });
    expect(onChanged).not.toHaveBeenCalled();
    // A `detail` of 0 is what a key press or assistive technology produces, so this click reaches
    // the item's `onTap`.
    fireEvent.click(tab, { detail: 0 });
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(3);
  });
});

/** A stand-in for the browser's animation of the thumb, on the frames' clock. */
function fakeAnimations(thumb: HTMLElement, frames: ManualFrames) {
  // One entry per `animate` call, in order. The entry is the very object the control receives, so
  // the tests see its `cancel` calls and read the same clock.
  const made: {
    keyframes: Keyframe[];
    duration: number;
    fill: string;
    currentTime: number;
    cancel: () => void;
  }[] = [];
  thumb.animate = vi.fn((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
    const from = frames.now;
    const animation = {
      keyframes,
      duration: Number(options.duration),
      fill: String(options.fill),
      // Has to be computed on each read: the control looks up the glide's current keyframe from
      // this value on every frame and again when it takes the thumb back.
      get currentTime() {
        return frames.now - from;
      },
      cancel: vi.fn(),
      finished: new Promise<never>(() => {}),
    };
    made.push(animation);
    return animation as unknown as Animation;
  }) as unknown as HTMLElement["animate"];
  return made;
}

/**
 * Reads the horizontal shift from a keyframe's transform in thumb widths, so "200.0000%" gives 2.
 * It throws on a keyframe without a percentage `translate3d`.
 */
const translation = (keyframe: Keyframe) =>
  Number(/translate3d\(([-\d.]+)%/.exec(String(keyframe.transform))![1]) / 100;

describe("GlassSegmentedControl glides on the compositor", () => {
  it("hands a tapped glide over: the thumb's variables rest while it runs, the cells follow its clock", () => {
    const ui = mount(<Harness />, { documentClock: true });
    const made = fakeAnimations(ui.thumb, ui.frames);
    ui.pointer("down", mid(2));
    ui.run(50);
    // A finger drives the thumb frame by frame.
    expect(made).toHaveLength(0);
    expect(ui.pos()).toBeGreaterThan(0);
    ui.pointer("up", mid(2));
    // The first frame after the release finds no gesture and a spring still running, which is when
    // the motion is handed over.
    ui.run(16);
    expect(made).toHaveLength(1);
    const glide = made[0]!;
    expect(glide.fill).toBe("forwards");
    // The keyframes are 1/60 s apart, so n of them span n - 1 gaps: 31 keyframes would last 500
    // ms.
    expect(glide.duration).toBeCloseTo(((glide.keyframes.length - 1) * 1000) / 60, 6);
    expect(glide.keyframes.at(-1)!.transform).toBe(
      "translate3d(200.0000%, 0px, 0px) scale(1.00000, 1.00000)",
    );
    // While a glide exists the control skips the thumb's variables, so this value must stay put
    // although the thumb is seen to move. The cells' shares are still written on each frame from
    // the animation's clock.
    const held = ui.pos();
    const share = Number(ui.cell(2).style.getPropertyValue("--pt-segment-progress"));

    ui.run(glide.duration / 3);
    expect(ui.pos()).toBe(held);
    expect(Number(ui.cell(2).style.getPropertyValue("--pt-segment-progress"))).toBeGreaterThan(share);
    expect(glide.cancel).not.toHaveBeenCalled();

    // This goes past the end, to 4/3 of the duration. On the last keyframe the control jumps the
    // spring to its target, writes the variables and only then cancels the animation, so the thumb
    // has its final place when the transform goes away.
    ui.run(glide.duration);
    expect(made).toHaveLength(1);
    expect(ui.pos()).toBe(2);
    expect(ui.thumb.style.getPropertyValue("--pt-seg-sx")).toBe("1");
    expect(ui.cell(2).style.getPropertyValue("--pt-segment-progress")).toBe("1");
    expect(glide.cancel).toHaveBeenCalledOnce();
    expect(ui.frames.pending).toBe(0);
  });

  it("takes the thumb back where the glide has got to when a finger comes down on it", () => {
    const ui = mount(<Harness />, { documentClock: true });
    const made = fakeAnimations(ui.thumb, ui.frames);
    ui.pointer("down", mid(3));
    ui.pointer("up", mid(3));
    ui.run(16);
    const glide = made[0]!;
    ui.run(glide.duration / 2);
    // The finger comes down between two frames, a while after the last one.
    ui.frames.now += 100;
    // The keyframe the animation shows now, for instance 30 at 500 ms. The clock was moved without
    // running a frame, so the spring's last written place is behind it, and the control has to ask
    // the animation instead.
    const at = Math.floor((glide.currentTime * 60) / 1000);
    // Read before the finger comes down, because this is the origin the keyframes were laid out
    // for; taking the thumb back may write another one.
    const heldOrigin = Number(ui.thumb.style.getPropertyValue("--pt-seg-ox"));
    ui.pointer("down", mid(1));
    expect(glide.cancel).toHaveBeenCalledOnce();
    // No jump: the thumb's edges stand where the animation had them (in thumb widths).
    const shown = (x: number) => {
      const [p, sx, ox] = ["--pt-seg-pos", "--pt-seg-sx", "--pt-seg-ox"].map((v) =>
        Number(ui.thumb.style.getPropertyValue(v)),
      ) as [number, number, number];
      // Maps a point of the thumb (0 its left edge, 1 its right) to where it is drawn. With p = 2,
      // sx = 1.1 and ox = 0.5 the edges stand at 1.95 and 3.05.
      return ox + p + sx * (x - ox);
    };
    const animated = (x: number) => {
      const k = String(glide.keyframes[at]!.transform);
      const [tx, sx] = [translation(glide.keyframes[at]!), Number(/scale\(([\d.]+)/.exec(k)![1])];
      return heldOrigin + tx + sx * (x - heldOrigin);
    };
    // Edges are compared, not positions, since the two sides may scale about different origins.
    // The tolerance leaves room for variables rounded to thousandths.
    for (const x of [0, 1]) expect(Math.abs(shown(x) - animated(x))).toBeLessThan(0.004);
    expect(ui.pos()).toBeGreaterThan(1.5);
    ui.run(300);
    // The finger still holds the thumb, so the frame loop moves it and no second animation starts
    // until the release.
    expect(made).toHaveLength(1);
    expect(ui.pos()).toBeLessThan(2.5);
    ui.pointer("up", mid(1));
    ui.run(16);
    expect(made).toHaveLength(2);
    expect(made[1]!.keyframes.at(-1)!.transform).toBe(
      "translate3d(100.0000%, 0px, 0px) scale(1.00000, 1.00000)",
    );
  });

  it("keeps moving the thumb itself on frames that are not the document's", () => {
    const ui = mount(<Harness />);
    // `animate` is available here, so the empty list below shows that the frames' `documentClock`
    // alone decides against a handover.
    const made = fakeAnimations(ui.thumb, ui.frames);
    ui.pointer("down", mid(2));
    ui.pointer("up", mid(2));
    ui.run(3000);
    expect(made).toHaveLength(0);
    expect(ui.pos()).toBe(2);
  });
});

describe("GlassSegmentedControl drags", () => {
  it("ticks once per segment crossed and reports once, on release, after the haptic", () => {
    const onChanged = vi.fn();
    const ui = mount(<Harness onChanged={onChanged} />);
    const spy = vi.spyOn(ui.haptics, "selectionClick");
    ui.pointer("down", mid(0));
    // Slow steps, so the release carries no fling.
    for (let x = mid(0) + 10; x <= mid(3); x += 10) {
      // Each step is 10 px in 60 ms, about 167 px/s, and the last one ends at x = 355, the middle
      // of segment 3. Three borders are crossed, hence three ticks.
      ui.pointer("move", x, 32, 60);
      ui.run(16);
    }
    expect(ui.haptics.calls).toEqual(["selectionClick", "selectionClick", "selectionClick"]);
    expect(onChanged).not.toHaveBeenCalled();
    spy.mockImplementation(() => expect(onChanged).not.toHaveBeenCalled());
    ui.pointer("up", mid(3), 32, 60);
    // Three ticks from the drag plus one for the selection itself on release.
    expect(spy).toHaveBeenCalledTimes(4);
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(3);
    ui.run(3000);
    expect(ui.pos()).toBe(3);
  });

  it("dragging back to where it started reports nothing, not even a tap", () => {
    const onChanged = vi.fn();
    const onReselected = vi.fn();
    const ui = mount(<Harness onChanged={onChanged} onReselected={onReselected} initial={1} />);
    ui.pointer("down", mid(1));
    // The first move of 40 px exceeds the slop and starts the drag. The raw positions are then
    // 1.4, 2, 2.2, 1.2 and 1, so the thumb enters segment 2 and comes back to 1: two ticks. The
    // release lands on the selected index, and a drag does not count as a reselecting tap.
    for (const x of [mid(1) + 40, mid(2), mid(2) + 20, mid(1) + 20, mid(1)]) ui.pointer("move", x, 32, 80);
    ui.pointer("up", mid(1), 32, 80);
    ui.run(3000);
    expect(onChanged).not.toHaveBeenCalled();
    expect(onReselected).not.toHaveBeenCalled();
    expect(ui.haptics.calls).toEqual(["selectionClick", "selectionClick"]);
    expect(ui.pos()).toBe(1);
  });

  it("overshoots the last segment by at most 0.22 and selects it on release", () => {
    const onChanged = vi.fn();
    const ui = mount(<Harness onChanged={onChanged} initial={2} />);
    ui.pointer("down", mid(2));
    // The last move is at x = 875, raw position 8.2, far beyond the last index of 3; the rubber
    // band keeps the drawn thumb within 3.22.
    for (let x = mid(2) + 20; x <= 900; x += 40) ui.pointer("move", x, 32, 60);
    ui.run(1500);
    expect(ui.pos()).toBeGreaterThan(3.1);
    expect(ui.pos()).toBeLessThanOrEqual(3.22);
    ui.pointer("up", 900, 32, 60);
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(3);
    ui.run(3000);
    expect(ui.pos()).toBe(3);
  });

  // Released at x = 85, raw position 0.3: without speed that rounds to segment 0.
  it.each([
    { name: "a slow release stays on the nearest", stepMs: 200, landed: null },
    // 10 px every 16 ms is 625 px/s, projecting 0.75 of a segment: 1.05.
    { name: "a flick lands one segment on", stepMs: 16, landed: 1 },
    // 10 px every 2 ms is 5000 px/s, projecting 6 segments: held to the last.
    { name: "a hard flick lands on the last", stepMs: 2, landed: 3 },
  ])("$name", ({ stepMs, landed }) => {
    const onChanged = vi.fn();
    const ui = mount(<Harness onChanged={onChanged} />);
    ui.pointer("down", mid(0));
    // At 65 the finger has moved 10 px, still a tap; at 75 it has moved 20 px and the drag begins.
    // Only `stepMs` differs between the cases, so speed alone decides where the thumb lands.
    for (const x of [65, 75, 85]) ui.pointer("move", x, 32, stepMs);
    ui.pointer("up", 85, 32, 1);
    if (landed === null) expect(onChanged).not.toHaveBeenCalled();
    else expect(onChanged).toHaveBeenCalledExactlyOnceWith(landed);
  });

  it("a cancelled drag returns to the selected segment", () => {
    const onChanged = vi.fn();
    const ui = mount(<Harness onChanged={onChanged} />);
    ui.pointer("down", mid(0));
    ui.pointer("move", mid(2), 32, 60);
    // A cancelled drag never reaches the selection step: the thumb is only sent back to the
    // selected index, 0.
    ui.pointer("cancel", mid(2));
    ui.run(3000);
    expect(ui.pos()).toBe(0);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe("GlassSegmentedControl inputs", () => {
  it("glides to a selection made elsewhere and stops its frames when settled", () => {
    const frames = new ManualFrames();
    const store = createStore();
    store.set(hapticsProvider, new SimHaptics());
    const tree = (selected: number) => (
      <Provider store={store}>
        <MotionScope scheduler={frames}>
          <GlassTabBar labels={["А", "Б", "В"]} selectedIndex={selected} onChanged={() => {}} />
        </MotionScope>
      </Provider>
    );
    const view = render(tree(0));
    const root = view.container.querySelector<HTMLElement>(".pt-seg")!;
    const thumb = root.querySelector<HTMLElement>(".pt-seg__thumb")!;
    // Each frame restyles the thumb (and the cells whose share changes), never the control as a whole.
    const restyled: Node[] = [];
    const watch = new MutationObserver((records) => restyled.push(...records.map((r) => r.target)));
    watch.observe(root, { attributes: true, attributeFilter: ["style"], subtree: true });
    // The spring starts at rest on the selected index, so mounting requests no frame.
    expect(frames.pending).toBe(0);
    view.rerender(tree(2));
    expect(frames.pending).toBe(1);
    act(() => frames.advance(100, 1000 / 60));
    const midway = Number(thumb.style.getPropertyValue("--pt-seg-pos"));
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(2);
    // Frame by frame to the end: the last part of the settling moves by less than a thousandth of a
    // segment per frame, and those frames write nothing.
    restyled.push(...watch.takeRecords().map((r) => r.target));
    let frameCount = 0;
    let stillFrames = 0;
    // The cap of 600 frames, 10 s at 60 per second, makes a motion that never settles fail the
    // test instead of hanging it.
    while (frames.pending > 0 && frameCount < 600) {
      act(() => frames.advance(1000 / 60, 1000 / 60));
      frameCount++;
      // The observer delivers its records asynchronously; taking them here ties each batch to the
      // frame that just ran, so an empty batch means that frame wrote no style.
      const records = watch.takeRecords();
      if (records.length === 0) stillFrames++;
      restyled.push(...records.map((r) => r.target));
    }
    expect(stillFrames).toBeGreaterThan(0);
    expect(thumb.style.getPropertyValue("--pt-seg-pos")).toBe("2");
    expect(frames.pending).toBe(0);
    restyled.push(...watch.takeRecords().map((r) => r.target));
    expect(restyled.filter((el) => el === root)).toEqual([]);
    expect(restyled.filter((el) => el === thumb).length).toBeGreaterThan(10);
    expect(screen.getByRole("button", { name: "В" }).getAttribute("aria-pressed")).toBe("true");
    view.unmount();
    expect(frames.pending).toBe(0);
  });
});
