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

function StepPictures({ step }: { step: number }) {
  if (step === 0) {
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
        <img src={picture('0_left')} alt="Swipe left to pass" style={{ width: sw(116) }} />
        <img src={picture('0_center')} alt="" style={{ width: sw(76) }} />
        <img src={picture('0_right')} alt="Swipe right to save" style={{ width: sw(116) }} />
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
        <img src={picture('1')} alt="Shake to bring back the car you passed" style={{ width: sw(240) }} />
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
      <img
        src={picture('2')}
        alt="Your saved cars and filters are one tap away"
        style={{ width: sw(300), alignSelf: 'flex-start' }}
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
    button.current?.focus({ preventScroll: true });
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
    </motion.div>,
    overlayLayer(),
  );
}
