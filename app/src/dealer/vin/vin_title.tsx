/*
 * Shows a VIN at once and replaces it with the car's name when the decoder answers. An effect asks
 * again for each new VIN, and the state it sets picks both the title and the line below it.
 */
import { useEffect, useState } from 'react';
import { type DecodedVin, decodeVin } from './vin_decoder.ts';

type VinState = { state: 'decoding' } | { state: 'decoded'; vehicle: DecodedVin } | { state: 'unknown' };

/** The offered car's year, make and model decoded from its VIN, with the VIN itself beneath. */
export function VinTitle({ vin }: { vin: string }) {
  const [decoded, setDecoded] = useState<VinState>({ state: 'decoding' });
  useEffect(() => {
    // Cleared by the clean-up when the VIN changes or the component goes away, so a late answer
    // for the earlier VIN cannot overwrite the title of the present one.
    let current = true;
    setDecoded({ state: 'decoding' });
    // A null answer and a rejection end in the same state, so a decoder that could not run also
    // reads as not decoded.
    decodeVin(vin).then(
      (vehicle) => current && setDecoded(vehicle ? { state: 'decoded', vehicle } : { state: 'unknown' }),
      () => current && setDecoded({ state: 'unknown' }),
    );
    return () => {
      current = false;
    };
  }, [vin]);
  return (
    <>
      <div className="dw-lead-title">
        {decoded.state === 'decoded' ? (
          `${decoded.vehicle.year} ${decoded.vehicle.make} ${decoded.vehicle.model}`
        ) : (
          <span className="dw-mono">{vin}</span>
        )}
      </div>
      <div className="dw-lead-sub">
        {decoded.state === 'decoded' ? (
          <>
            VIN <span className="dw-mono">{vin}</span>
          </>
        ) : decoded.state === 'decoding' ? (
          <span className="dw-muted" role="status">
            Decoding the VIN…
          </span>
        ) : (
          <span className="dw-muted">VIN could not be decoded</span>
        )}
      </div>
    </>
  );
}
