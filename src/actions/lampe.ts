// The torch: the shell's switch, or outside it the rear camera's torch held lit by an open stream.
import { natif } from '../base/natif.ts';
import { SANS_CAMERA } from '../pc/scanner.ts';

export const LAMPE_ALLUMEE = 'Lampe allumée';
export const LAMPE_ETEINTE = 'Lampe éteinte';
export const LAMPE_INDISPONIBLE = 'Lampe indisponible dans ce navigateur.';
export const LAMPE_REFUSEE = 'Ce téléphone ne laisse pas le navigateur allumer la lampe (souvent le cas sur iPhone).';
export const CAMERA_REFUSEE = "Accès à l'appareil photo refusé. Autorise-le pour Nivro dans le navigateur.";
export const CAMERA_ABSENTE = "Pas d'appareil photo utilisable sur ce téléphone.";

/** The one stream that keeps the torch lit outside the shell. */
let fluxLampe: MediaStream | null = null;

function eteindreFlux(): void {
  for (const piste of fluxLampe?.getTracks() ?? []) piste.stop();
  fluxLampe = null;
}

/** The platform's refusals in French: its own texts are English. */
function refusCamera(e: unknown): Error {
  const nom = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (nom === 'NotAllowedError' || nom === 'SecurityError') return new Error(CAMERA_REFUSEE);
  if (nom === 'NotFoundError' || nom === 'OverconstrainedError' || nom === 'NotReadableError') return new Error(CAMERA_ABSENTE);
  return new Error(LAMPE_INDISPONIBLE);
}

/** Switches the torch on or off; gives the text that says which, or fails with a French message. */
export async function lampe(allumer: boolean): Promise<string> {
  const plugin = natif();
  if (plugin) {
    await plugin.lampe({ allume: allumer });
    return allumer ? LAMPE_ALLUMEE : LAMPE_ETEINTE;
  }
  if (!allumer) {
    eteindreFlux();
    return LAMPE_ETEINTE;
  }
  if (typeof globalThis.navigator?.mediaDevices?.getUserMedia !== 'function') throw new Error(SANS_CAMERA);
  // A second switch-on replaces the held stream, so that one switch-off always puts the torch out.
  eteindreFlux();
  let flux: MediaStream;
  try {
    flux = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } } });
  } catch (e) {
    throw refusCamera(e);
  }
  const [piste] = flux.getVideoTracks();
  const capacites = (piste?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
  if (!piste || capacites.torch !== true) {
    for (const p of flux.getTracks()) p.stop();
    throw new Error(LAMPE_REFUSEE);
  }
  try {
    await piste.applyConstraints({ advanced: [{ torch: true } as MediaTrackConstraintSet] });
  } catch {
    for (const p of flux.getTracks()) p.stop();
    throw new Error(LAMPE_REFUSEE);
  }
  fluxLampe = flux;
  return LAMPE_ALLUMEE;
}
