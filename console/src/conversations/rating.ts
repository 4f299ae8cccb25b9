/** A rating as the conversation read carries it, newest first. */
export interface RatingLine {
  score: number | null;
  comment: string | null;
  dismissed: boolean;
}

/** The badge beside the customer's name for the newest "¿Cómo te atendimos?", or null when never asked. */
export function ratingBadge(
  ratings: readonly RatingLine[] | undefined,
): { text: string; title: string } | null {
  const latest = ratings?.[0];
  if (!latest) return null;
  if (latest.score !== null)
    return {
      text: `Calificó ${'★'.repeat(latest.score)}${'☆'.repeat(5 - latest.score)}`,
      title: latest.comment
        ? `${latest.score} de 5: «${latest.comment}»`
        : `${latest.score} de 5, sin comentario`,
    };
  return latest.dismissed
    ? { text: 'No quiso calificar', title: 'Cerró la pregunta «¿Cómo te atendimos?» sin responder' }
    : { text: 'Calificación pedida', title: 'Se le preguntó «¿Cómo te atendimos?» y todavía no respondió' };
}
