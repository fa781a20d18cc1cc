import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';

const STEPS = 3;

const picture = (name: string) => `/assets/icons/tutorial/${name}.svg`;

/** Where the overlay goes: the app frame (so it covers the whole app), or the page's body. */
function overlayLayer(): Element {
  return document.querySelector('.app-frame') ?? document.body;
}

/**
 * A tutorial picture with its words laid over it as text of the page (text inside a picture could not use the
 * app's font). Positions are in the picture's own units: `width` × `height`, the text's first baseline at `y`,
 * centred on `x` or starting there.
 */
function Picture({
  name,
  shownWidth,
  box: [width, height],
  lines,
  x,
  y,
  size,
  lineHeight,
  centred,
}: {
  name: string;
  /** Design pixels the picture is drawn wide. */
  shownWidth: number;
  box: [number, number];
  lines: string[];
  x: number;
  y: number;
  size: number;
  lineHeight: number;
  centred: boolean;
}) {
  const unit = shownWidth / width;
  return (
    <div
      style={{ position: 'relative', width: sw(shownWidth), alignSelf: centred ? undefined : 'flex-start' }}
    >
      <img
        src={picture(name)}
        alt=""
        draggable={false}
        width={width}
        height={height}
        style={{ display: 'block', width: '100%', height: 'auto' }}
      />
      <p
        style={{
          position: 'absolute',
          margin: 0,
          // The first line's box starts a little above its baseline.
          top: `${((y - size * 0.95) / height) * 100}%`,
          left: `${(x / width) * 100}%`,
          transform: centred ? 'translateX(-50%)' : undefined,
          width: 'max-content',
          textAlign: centred ? 'center' : 'left',
          color: brand.white,
          fontSize: sf(size * unit),
          lineHeight: `${lineHeight / size}`,
          fontWeight: 600,
        }}
      >
        {lines.map((line, i) => (
          <span key={line} style={{ display: 'block' }}>
            {line}
            {i < lines.length - 1 ? ' ' : ''}
          </span>
        ))}
      </p>
    </div>
  );
}

function StepPictures({ step }: { step: number }) {
  if (step === 0) {
    const side = {
      shownWidth: 116,
      box: [120, 170] as [number, number],
      x: 60,
      y: 148,
      size: 15,
      lineHeight: 18,
    };
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `0 ${sw(14)}`,
        }}
      >
        <Picture name="0_left" lines={['Swipe left', 'to pass']} centred {...side} />
        <img
          src={picture('0_center')}
          alt=""
          draggable={false}
          width={90}
          height={130}
          style={{ width: sw(76), height: 'auto' }}
        />
        <Picture name="0_right" lines={['Swipe right', 'to save']} centred {...side} />
      </div>
    );
  }
  if (step === 1) {
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Picture
          name="1"
          lines={['Shake to bring back', 'the car you passed']}
          shownWidth={240}
          box={[240, 230]}
          x={120}
          y={198}
          size={18}
          lineHeight={24}
          centred
        />
        <div style={{ height: sh(120) }} />
      </div>
    );
  }
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Picture
        name="2"
        lines={['Your saved cars and', 'filters are one tap away']}
        shownWidth={300}
        box={[300, 190]}
        x={24}
        y={34}
        size={18}
        lineHeight={24}
        centred={false}
      />
      <div style={{ height: sh(180) }} />
    </div>
  );
}

/** The three-step walkthrough laid over the whole app on a first visit. Stores nothing. */
export function TutorialOverlay({ onDone }: { onDone: () => void }) {
  const [step, setStep] = useState(0);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Focused for the keyboard and screen readers, without the ring a keyboard user's focus shows.
    button.current?.focus({ preventScroll: true, focusVisible: false });
  }, []);
  const last = step === STEPS - 1;
  return createPortal(
    <motion.div
      role="dialog"
      aria-modal="true"
      aria-label="How Vrumo works"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: 0.2 }}
      style={{ position: 'absolute', inset: 0, zIndex: 300, background: 'rgba(25, 25, 25, 0.7)' }}
    >
      {/* On a desktop the walkthrough keeps to the phone-wide column the app's sheets use. */}
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 'var(--overlay-sheet-inset, 0px)',
          right: 'var(--overlay-sheet-inset, 0px)',
        }}
      >
        <StepPictures step={step} />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: sh(105),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: sh(12),
          }}
        >
          <button
            ref={button}
            type="button"
            onClick={() => (last ? onDone() : setStep(step + 1))}
            style={{
              minWidth: sw(150),
              height: sh(48),
              padding: `0 ${sw(28)}`,
              border: 0,
              borderRadius: sr(24),
              background: brand.green,
              color: brand.text,
              fontSize: sf(16),
              fontWeight: 600,
            }}
          >
            {last ? 'Finish' : 'Next'}
          </button>
          <span aria-live="polite" style={{ color: brand.white, fontSize: sf(14), fontWeight: 500 }}>
            {step + 1}/{STEPS}
          </span>
        </div>
      </div>
    </motion.div>,
    overlayLayer(),
  );
}
