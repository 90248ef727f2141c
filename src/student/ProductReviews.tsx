/*
 * Shows a product's ratings and lets an eligible user save one. Opening loads the record through
 * act and fills the inputs from the user's own rating; saving posts the inputs, replaces the
 * record with the answer and then reloads the data around it. The button title comes from the
 * product prop, the open section from the record, so the two are refreshed by different steps.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MenuItem } from '../core/records';
import { styles } from '../core/theme';
import { Button, Field } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { ratingLine } from './PopularProducts';
import { loadReviews, type Reviews, saveReview } from './requests';

/** The longest comment a rating takes. */
export const commentLimit = 320;

/**
 * Whole stars from 0 to 5: 4.9 gives 4, 7 gives 5, and -2 or NaN gives 0. The lower bound matters
 * because repeat throws on a negative count.
 */
const starCount = (stars: number) => Math.max(0, Math.min(5, Math.trunc(stars) || 0));

/**
 * A product's ratings under its menu entry: a button opens the comments and, for a user who
 * bought the product, the form for their own rating. Each product's block keeps its own state.
 */
export function ProductReviews({
  product,
  token,
  busy,
  act,
  reload,
}: SessionProps & { product: MenuItem }) {
  const [open, setOpen] = useState(false);
  const [record, setRecord] = useState<Reviews | null>(null);
  // 0 means nothing chosen yet and keeps the save button disabled.
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');

  // An answer that comes after the block went away is dropped.
  const alive = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the starting value, so it is true again if React runs the
    // cleanup and then the effect once more, as Strict Mode does in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    // setOpen comes last, after the answer: a failed load leaves the block closed, and the form
    // does not appear with old inputs.
    act(async () => {
      const answer = await loadReviews(token, product.id);
      if (!alive.current) return;
      setRecord(answer);
      setStars(answer.mine ? starCount(answer.mine.stars) : 0);
      setComment(answer.mine?.comment ?? '');
      setOpen(true);
    });
  };

  const save = () =>
    act(async () => {
      // A failed save skips the lines below, so the record stays as it was. Stars and comment are
      // not written here, which keeps the user's input either way.
      const answer = await saveReview(token, { product: product.id, stars, comment });
      if (alive.current) setRecord(answer);
      await reload();
    });

  // A count of 0 or a missing one gives the plain title, so no empty rating is shown.
  const title = open
    ? 'Değerlendirmeleri kapat'
    : product.reviews
      ? `${ratingLine(product)} ve yorumlar`
      : 'Puan ve yorumlar';

  return (
    <View style={local.block}>
      <Button title={title} secondary disabled={busy} expanded={open} action={toggle} />
      {open && record ? (
        <View style={local.section}>
          {record.eligible ? (
            <>
              <Text style={styles.label}>Puanın</Text>
              <View style={styles.tabs}>
                {[1, 2, 3, 4, 5].map((n) => (
                  <Button
                    key={n}
                    title={`${n} ★`}
                    secondary={n !== stars}
                    pressed={n === stars}
                    disabled={busy}
                    action={() => setStars(n)}
                  />
                ))}
              </View>
              <Field
                label="Ürün yorumu (isteğe bağlı)"
                value={comment}
                onChangeText={setComment}
                multiline
                numberOfLines={3}
                maxLength={commentLimit}
              />
              <Button title="Değerlendirmeyi kaydet" disabled={busy || stars === 0} action={save} />
            </>
          ) : (
            <Text style={styles.muted}>Satın aldığın ürünleri değerlendirebilirsin.</Text>
          )}
          {record.entries.length === 0 ? <Text style={styles.muted}>Henüz yorum yok.</Text> : null}
          {record.entries.map((entry, index) => (
            <View key={`${String(entry.created)}-${index}`} style={local.entry}>
              <Text style={styles.label}>
                {`${'★'.repeat(starCount(entry.stars))} · Doğrulanmış alıcı`}
              </Text>
              {entry.comment ? <Text>{entry.comment}</Text> : null}
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Gaps grow with the level: 2 within an entry, 8 under the button, 10 between the parts of the
 * open section.
 */
const local = StyleSheet.create({
  block: { gap: 8 },
  section: { gap: 10 },
  entry: { gap: 2 },
});
