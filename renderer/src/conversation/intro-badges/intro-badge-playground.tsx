/*
 * Shows the badges as a plain centred row layout until the pointer enters or a touch starts, then
 * hands their positions to a matter-js world. The effect loads the library on demand, and
 * startWorld measures the badges, builds matching bodies and copies body positions back to the
 * elements on each animation frame. The function returned by startWorld must run on unmount or
 * language change, because the frame loop, the resize observer and the mouse listeners would
 * otherwise live on.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BADGE_PHYSICS, clampInside, introBadges, stepsForFrame, wallPlacements } from './intro-badges';

/**
 * A type-only reference that is erased at build time; the library itself is loaded by the dynamic
 * import in the effect below.
 */
type Matter = typeof import('matter-js');

// Sets the world up over the badges' current places; returns its tear-down.
function startWorld(M: Matter, area: HTMLDivElement, elements: HTMLElement[]): (() => void) | undefined {
  // The size the walls were last built for. The resize observer updates both values and the frame
  // loop reads them for its bounds check.
  let w = area.clientWidth;
  let h = area.clientHeight;
  // A hidden or collapsed area has no room for a world, and the resize code divides by these
  // values. The caller copes with the undefined teardown.
  if (w <= 0 || h <= 0) return undefined;
  const engine = M.Engine.create({ gravity: { x: 0, y: BADGE_PHYSICS.gravity } });
  const place = wallPlacements(w, h);
  // Bodies are placed by their centre. In an area of 400 by 256 the floor is centred at (200, 281)
  // and 50 thick, so its upper edge lies exactly at y = 256.
  const wall = (p: { x: number; y: number; width: number; height: number }) => M.Bodies.rectangle(p.x, p.y, p.width, p.height, { isStatic: true, render: { visible: false } });
  const walls = { floor: wall(place.floor), left: wall(place.left), right: wall(place.right), ceiling: wall(place.ceiling) };
  const areaBox = area.getBoundingClientRect();
  // All badges are measured here before the loop below makes them absolute. Doing both in one pass
  // would pull a badge out of the flex layout and shift those not yet measured.
  const badges = elements.map((element) => {
    const box = element.getBoundingClientRect();
    const halfW = box.width / 2;
    const halfH = box.height / 2;
    // Converts the viewport box to a centre in area coordinates: with the area at left 100, a
    // badge at left 110 and 80 wide gets x = 10 + 40 = 50. The chamfer of half the height gives
    // the body the same pill shape as the badge.
    const body = M.Bodies.rectangle(box.left - areaBox.left + halfW, box.top - areaBox.top + halfH, box.width, box.height, {
      restitution: BADGE_PHYSICS.restitution,
      frictionAir: BADGE_PHYSICS.frictionAir,
      friction: BADGE_PHYSICS.friction,
      chamfer: { radius: halfH },
    });
    // Random sideways speed from -2.5 up to 2.5, so the badges scatter instead of dropping
    // straight down.
    M.Body.setVelocity(body, { x: (Math.random() * 2 - 1) * BADGE_PHYSICS.maxSpeed, y: 0 });
    M.Body.setAngularVelocity(body, (Math.random() * 2 - 1) * BADGE_PHYSICS.maxSpin);
    return { element, body, halfW, halfH };
  });
  const draw = (badge: (typeof badges)[number]) => {
    const { x, y } = badge.body.position;
    // The body position is a centre while the element is placed by its top left corner, hence the
    // half sizes. CSS rotates around the element's centre by default, which matches the body.
    badge.element.style.transform = `translate3d(${x - badge.halfW}px, ${y - badge.halfH}px, 0) rotate(${badge.body.angle}rad)`;
  };
  for (const badge of badges) {
    // Left and top are zeroed so that the transform alone carries the position. A transition would
    // make the element lag behind its body.
    Object.assign(badge.element.style, { position: 'absolute', left: '0', top: '0', transition: 'none', willChange: 'transform' });
    draw(badge);
  }
  const mouse = M.Mouse.create(area);
  // Leave the wheel to the page so it still scrolls over the badges.
  const wheel = (mouse as unknown as { mousewheel: EventListener }).mousewheel;
  // Removal needs the very function that was registered. Several event names are tried because the
  // name depends on the library version, and removing an unregistered listener does nothing.
  area.removeEventListener('wheel', wheel);
  area.removeEventListener('mousewheel', wheel);
  area.removeEventListener('DOMMouseScroll', wheel);
  const constraint = M.MouseConstraint.create(engine, { mouse, constraint: { stiffness: BADGE_PHYSICS.stiffness, damping: BADGE_PHYSICS.damping, render: { visible: false } } });
  M.Composite.add(engine.world, [walls.floor, walls.left, walls.right, walls.ceiling, constraint, ...badges.map((badge) => badge.body)]);

  const observer = new ResizeObserver(() => {
    const nextW = area.clientWidth;
    const nextH = area.clientHeight;
    // An observer also reports once right after observe starts; the unchanged size makes that call
    // a no-op.
    if (nextW <= 0 || nextH <= 0 || (nextW === w && nextH === h)) return;
    // Scaling is relative to the current shape, so the factor is new over old size: 400 to 300
    // gives 0.75. This has to happen before w and h are overwritten.
    M.Body.scale(walls.floor, nextW / w, 1);
    M.Body.scale(walls.ceiling, nextW / w, 1);
    M.Body.scale(walls.left, 1, nextH / h);
    M.Body.scale(walls.right, 1, nextH / h);
    w = nextW;
    h = nextH;
    const next = wallPlacements(w, h);
    M.Body.setPosition(walls.floor, next.floor);
    M.Body.setPosition(walls.left, next.left);
    M.Body.setPosition(walls.right, next.right);
    M.Body.setPosition(walls.ceiling, next.ceiling);
  });
  observer.observe(area);

  let frame = 0;
  let previous = performance.now();
  let accumulator = 0;
  const tick = (now: number) => {
    // Physics advances in fixed steps whatever the display rate. A 40 ms frame from an empty
    // accumulator runs two steps and carries about 6.7 ms over; a long pause counts as 50 ms at
    // most.
    const { steps, rest } = stepsForFrame(accumulator, now - previous);
    previous = now;
    accumulator = rest;
    for (let i = 0; i < steps; i += 1) M.Engine.update(engine, BADGE_PHYSICS.stepMs);
    for (const badge of badges) {
      const { x, y } = badge.body.position;
      // A fast drag can push a centre past a wall. The button is reset first so the mouse
      // constraint lets go, then the badge is put back and stopped: with w = 400 and a half width
      // of 40, x = 420 becomes 360.
      if (x < 0 || x > w || y < 0 || y > h) {
        (mouse as unknown as { button: number }).button = -1;
        M.Body.setPosition(badge.body, clampInside(x, y, badge.halfW, badge.halfH, w, h));
        M.Body.setVelocity(badge.body, { x: 0, y: 0 });
        M.Body.setAngularVelocity(badge.body, 0);
      }
      draw(badge);
    }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);

  return () => {
    cancelAnimationFrame(frame);
    observer.disconnect();
    const handlers = mouse as unknown as Record<string, EventListener>;
    // Pairs of DOM event and handler field. The touch events share the mouse handlers, so each
    // handler is removed under two names.
    for (const [event, key] of [
      ['mousemove', 'mousemove'],
      ['mousedown', 'mousedown'],
      ['mouseup', 'mouseup'],
      ['touchmove', 'mousemove'],
      ['touchstart', 'mousedown'],
      ['touchend', 'mouseup'],
    ] as const) {
      const handler = handlers[key];
      if (handler) area.removeEventListener(event, handler);
    }
    (mouse as unknown as { sourceEvents: Record<string, unknown> }).sourceEvents = {};
    // False means static bodies are not kept, so the walls go too.
    M.Composite.clear(engine.world, false);
    M.Engine.clear(engine);
  };
}

/** The seven badges above the composer of an empty conversation; they fall and bounce once pointed at. */
export function IntroBadgePlayground() {
  const { t, i18n } = useTranslation();
  // Part of each badge's key, so a language change mounts fresh elements without the inline
  // physics styles, and the effect then starts a new world from their new widths.
  const language = i18n.resolvedLanguage ?? i18n.language;
  // Nothing here sets this back to false, so the badges stay loose until unmount.
  const [active, setActive] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!active) return undefined;
    let teardown: (() => void) | undefined;
    // Covers cleanup while the import is still pending: no world exists to tear down yet, and none
    // may start afterwards.
    let cancelled = false;
    void import('matter-js').then((module) => {
      // Depending on how the CommonJS module is wrapped, the library is the default export or the
      // namespace itself.
      const M = ((module as unknown as { default?: Matter }).default ?? module) as Matter;
      const area = areaRef.current;
      if (cancelled || !area) return;
      const elements = [...area.querySelectorAll<HTMLElement>('[data-slot="intro-badge"]')];
      teardown = startWorld(M, area, elements);
    });
    return () => {
      cancelled = true;
      teardown?.();
    };
  }, [active, language]);

  return (
    <div
      ref={areaRef}
      data-slot="agent-intro-badges"
      data-active={active || undefined}
      onPointerEnter={() => setActive(true)}
      onTouchStart={() => setActive(true)}
      className="relative mx-auto h-64 w-full max-w-[25rem] cursor-pointer overflow-hidden select-none"
    >
      <div className="flex h-full flex-wrap content-center items-center justify-center gap-1.5 px-2">
        {introBadges.map((badge) => {
          const text = t(`standardProject.intro.badges.${badge.key}`);
          return (
            <span
              key={`${language}:${badge.key}`}
              data-slot="intro-badge"
              role="img"
              aria-label={text}
              className="inline-flex items-center gap-1.5 rounded-full border bg-background px-3 py-1 text-xs font-medium whitespace-nowrap text-foreground shadow-xs"
            >
              <span aria-hidden>{badge.emoji}</span>
              <span aria-hidden>{text}</span>
            </span>
          );
        })}
      </div>
    </div>
  );
}
