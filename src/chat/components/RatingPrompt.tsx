/*
 * Asks the customer to rate a conversation and sends the score, the optional comment or a refusal.
 * Ids already answered are kept in device storage and loaded once on mount; until that load ends
 * nothing is asked. An accepted answer is written to storage, then added to the state that hides
 * the question. A score ends in a thank-you box, a dismissal in nothing at all.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ApiError, getErrorMessage } from '../../core/errors';
import { useTheme } from '../../shell/ThemeProvider';
import { AppText } from '../../shell/ui/AppText';
import { Button } from '../../shell/ui/Button';
import { TextField } from '../../shell/ui/TextField';
import { RATING_FAILED, sendRating, type PendingRating } from '../chatStatus';

export const RATING_THANKS = '¡Gracias por tu opinión!';
export const RATING_SCORES = [1, 2, 3, 4, 5] as const;
// The ratings answered on this phone: one is never asked again, even before the backend's
// status read says so.
const ANSWERED_RATINGS_KEY = 'ruvo.chat_rated';
const COMMENT_LIMIT = 500;

async function answeredRatings(): Promise<number[]> {
  try {
    // A key never written reads as an empty list. Broken JSON, a value that is not an array and
    // entries that are not numbers are dropped without an error, at worst letting an old question
    // be asked again.
    const parsed: unknown = JSON.parse((await AsyncStorage.getItem(ANSWERED_RATINGS_KEY)) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is number => typeof id === 'number') : [];
  } catch {
    return [];
  }
}

async function keepAnswered(id: number): Promise<void> {
  // The id is moved to the end before cutting, so the 20 kept are the latest answered: [4, 7, 9]
  // with 7 becomes [4, 9, 7]. A failed write is swallowed, as the answer itself has already been
  // sent.
  const ids = [...(await answeredRatings()).filter((held) => held !== id), id].slice(-20);
  await AsyncStorage.setItem(ANSWERED_RATINGS_KEY, JSON.stringify(ids)).catch(() => undefined);
}

export type RatingPromptProps = { clientId: string; rating: PendingRating | null };

/** "¿Cómo te atendimos?" once per resolved conversation: a score, an optional comment, thanks. */
export function RatingPrompt({ clientId, rating }: RatingPromptProps) {
  const { colors, spacing, radius } = useTheme();
  // Null means the stored ids are not read yet, which is different from an empty list.
  const [answered, setAnswered] = useState<number[] | null>(null);
  const [score, setScore] = useState<number | null>(null);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [thanked, setThanked] = useState<number | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a slow storage read does not set state on a prompt that is gone.
    let current = true;
    void answeredRatings().then((ids) => current && setAnswered(ids));
    return () => {
      current = false;
    };
  }, []);

  if (thanked !== null) {
    return (
      <View style={[styles.box, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <AppText role="status">{RATING_THANKS}</AppText>
      </View>
    );
  }
  // Waiting for the stored ids keeps an already answered question from flashing up before they
  // arrive.
  if (!rating || answered === null || answered.includes(rating.id)) return null;

  // Both buttons end here: "Ahora no" passes only dismissed, while "Enviar opinión" passes the
  // score and adds a comment only if it is not blank after trimming.
  const answer = async (body: { score?: number; comment?: string; dismissed?: boolean }) => {
    setBusy(true);
    setError(null);
    try {
      // The spread comes last so that a dismissal overrides the default false.
      await sendRating({ client_id: clientId, rating_id: rating.id, dismissed: false, ...body });
    } catch (failure) {
      // Answered before (another phone, a lost answer): nothing is left to ask.
      if (!(failure instanceof ApiError && failure.status === 409)) {
        // Other failures keep the form open with its score and comment, ready to be sent again,
        // and the rating is not marked as answered. A 409 skips this and goes on like a success,
        // thanks included.
        setError(getErrorMessage(failure, RATING_FAILED));
        setBusy(false);
        return;
      }
    }
    await keepAnswered(rating.id);
    // The local list hides the question at once, even while the rating prop still carries the same
    // id from an older status read.
    setAnswered((ids) => [...(ids ?? []), rating.id]);
    setBusy(false);
    // A dismissal gets no thanks; the check on answered ids then draws nothing.
    if (!body.dismissed) setThanked(rating.id);
  };

  return (
    <View
      role="form"
      aria-label={rating.question}
      style={[
        styles.box,
        { backgroundColor: colors.surface, borderColor: colors.border, gap: spacing.sm, padding: spacing.md },
      ]}
    >
      <AppText variant="bodyBold" accessibilityRole="header">
        {rating.question}
      </AppText>
      <View role="radiogroup" aria-label="Puntuación" style={[styles.scores, { gap: spacing.sm }]}>
        {RATING_SCORES.map((value) => (
          <Pressable
            key={value}
            role="radio"
            aria-checked={score === value}
            aria-label={`${value} de 5`}
            onPress={() => setScore(value)}
            style={[
              styles.score,
              {
                borderRadius: radius.full,
                borderColor: colors.primary,
                backgroundColor: score === value ? colors.primary : 'transparent',
              },
            ]}
          >
            <AppText variant="bodyBold" color={score === value ? colors.primaryContrast : colors.text}>
              {value}
            </AppText>
          </Pressable>
        ))}
      </View>
      <TextField
        value={comment}
        onChangeText={setComment}
        placeholder="Contanos más (opcional)"
        accessibilityLabel="Comentario"
        maxLength={COMMENT_LIMIT}
        multiline
      />
      {error ? (
        <AppText variant="caption" color={colors.danger} role="alert">
          {error}
        </AppText>
      ) : null}
      <View style={[styles.actions, { gap: spacing.sm }]}>
        <Button
          label="Ahora no"
          variant="secondary"
          disabled={busy}
          onPress={() => answer({ dismissed: true })}
        />
        <Button
          label="Enviar opinión"
          loading={busy}
          disabled={score === null}
          onPress={() =>
            score !== null && answer({ score, ...(comment.trim() ? { comment: comment.trim() } : {}) })
          }
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, margin: 8, padding: 12 },
  scores: { flexDirection: 'row', justifyContent: 'center' },
  score: { width: 44, height: 44, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
