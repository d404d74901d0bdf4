/** The fixed Italian messages of checkpoint and matching failures; they serve as keys. */
export const CHECKPOINT_ERROR_KEYS = [
  'Sessione o frame checkpoint non validi',
  'Profilo checkpoint non compatibile con la sessione',
  'Checkpoint salvati incompleti o fuori ordine',
  'Set checkpoint salvato non riconosciuto',
  'Set checkpoint non appartenente ai frame di questa registrazione',
  'Tempi dei checkpoint manuali mancanti',
  'Ancore manuali non presenti nel profilo',
  'Blocco checkpoint KMDX non valido',
  'Metadati checkpoint KMDX mancanti',
  'Set checkpoint locale gia presente. Nessuna sovrascrittura.',
  'Ancore manuali non valide',
  'Set checkpoint bloccato. Sbloccalo da History.',
  'Archivio checkpoint non riconosciuto',
  'Checkpoint associati a una registrazione differente',
  'Profilo checkpoint mancante',
  'ID riferimento checkpoint non valido',
  'Nome richiesto: da 1 a 80 caratteri',
  'Questa sessione non ha checkpoint salvati',
  'Archivio checkpoint non valido',
  'Nessun set checkpoint da bloccare',
  'Set checkpoint non valido',
  'Schema checkpoint non supportato',
  'Set checkpoint locale senza registrazione. Import annullato.',
  'Registrazione con checkpoint bloccati. Sblocca il set da History prima di reimportare.',
  'ID uguale ma registrazione diversa. Import annullato.',
  'Set checkpoint locale gia presente. Rimuovilo esplicitamente prima di importare un altro set.',
  'Parametri checkpoint non validi',
  'Servono almeno due frame validi con tMs crescenti',
  'Soglie attraversamento non valide',
  'Profilo Maestro senza START / FINISH',
  'Servono almeno due frame Allievo validi',
  'Profilo manuale incoerente: checkpoint non presente',
  // Finish estimation and the checkpoint editor's edit tracks.
  'Servono almeno due frame validi per FINISH',
  'Servono almeno due frame validi del Maestro',
  'Nessuno spazio temporale tra i checkpoint vicini',
  'Il checkpoint deve restare tra i punti adiacenti',
  'Nessun frame valido tra i checkpoint vicini',
  'Troppo vicino al bordo della registrazione per un gate',
  'Movimento troppo lento: impossibile orientare il gate',
  'Direzione troppo variabile: scegli un tratto più regolare',
  'Direzione del gate non determinabile',
  'Nuovo CP fuori dall’intervallo START–FINISH',
  'Impossibile inserire il checkpoint',
  'Nuovo gate senza normale valida',
  'START e FINISH non si possono eliminare',
  'Checkpoint selezionato non coerente',
  'Ordine temporale dei checkpoint non valido',
] as const;

/**
 * Derived from the list, so adding a message there makes both checkpointErrors maps fail the type
 * check until they have a text for it. This depends on the list's `as const`: with plain strings
 * the type would widen to string and the maps would no longer be checked for completeness.
 */
export type CheckpointErrorKey = (typeof CHECKPOINT_ERROR_KEYS)[number];

/**
 * Built once when the module loads. The element type is widened to string so that `has` accepts
 * any message, not just one already known to be a key.
 */
const KEY_SET: ReadonlySet<string> = new Set(CHECKPOINT_ERROR_KEYS);

/**
 * A true result narrows the message to CheckpointErrorKey, which is what lets checkpointErrorText
 * index checkpointErrors with it. On false the caller has to fall back to the error's own text.
 */
export function isCheckpointErrorKey(message: string): message is CheckpointErrorKey {
  // The match is exact: case, accents and surrounding spaces count. Asking the set also keeps
  // inherited names out: 'toString' is no key here, whereas an `in` test on a plain object would
  // find it.
  return KEY_SET.has(message);
}
