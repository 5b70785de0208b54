// The Find tab: the catalogue of services, or the request form once a service is picked.
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Category, Session } from '../../api';
import { useModel } from '../../core/useModel';
import { Btn, Card, Field, Pill } from '../../ui';
import { colors, radius, space } from '../../ui/theme';
import { FindHelpModel } from './FindHelpModel';
import { pageStyles } from './page';
import { RequestForm } from './RequestForm';

/**
 * Draws one of three things from the model's snapshot: a spinner while the catalogue loads, the
 * request form once a category is picked, or the catalogue. No state is kept here: typing and
 * presses go to the model, and the snapshot that results decides what is drawn next. The catalogue
 * and the form share one model, which is why a search or a note survives going from one to the
 * other.
 */
export interface FindHelpScreenProps {
  session: Session;
}

/**
 * The loading check comes first. It ends on failure as well as success, so a catalogue that could
 * not be loaded shows as an empty one with the custom-need card, not as an endless spinner.
 */
export function FindHelpScreen({ session }: FindHelpScreenProps) {
  const model = useModel(() => new FindHelpModel(session));
  const s = model.getSnapshot();
  if (s.catalogLoading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.primary} aria-label="Loading services" />
      </View>
    );
  }
  if (s.picked) return <RequestForm model={model} session={session} />;
  return <Catalogue model={model} />;
}

/**
 * The groups come already filtered from the model, which returns the same array until the groups
 * or the search text change. An empty result, whether from the search or from the load, shows the
 * card.
 */
function Catalogue({ model }: { model: FindHelpModel }) {
  const s = model.getSnapshot();
  const groups = model.filteredGroups;
  // Trimmed for the button only; the field keeps the raw text, or a blank between two words could
  // not be typed. For " dog " the button reads Add “dog”.
  const typed = s.searchText.trim();
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text role="heading" aria-level={1} style={styles.heading}>
        What do you need help with?
      </Text>
      <Field
        placeholder="Search 195+ services…"
        autoCapitalize="none"
        value={s.searchText}
        onChangeText={model.setSearchText}
      />
      {groups.map((group, i) => {
        // A group of another kind, or with none, counts as Neighbor.
        const pro = group.kind === 'PRO';
        // The index keeps two groups with the same name apart, as in "0:Errands & pets".
        return (
          <View key={`${i}:${group.group}`} style={styles.group}>
            <View style={styles.groupHead}>
              <Text role="heading" aria-level={2} style={styles.groupTitle}>
                {group.group}
              </Text>
              <Pill text={pro ? 'Pro' : 'Neighbor'} tone={pro ? 'pro' : 'neighbor'} />
            </View>
            <View style={styles.chips}>
              {group.items.map((item) => (
                <Chip key={item.id} category={item} onPress={() => model.pickCategory(item)} />
              ))}
            </View>
          </View>
        );
      })}
      {groups.length === 0 ? (
        <Card>
          <Text style={styles.cardTitle}>Don’t see what you need?</Text>
          <Text style={styles.cardText}>
            Tell us in your own words — we’ll match it or add it for the community. Licensed work is routed to
            a pro.
          </Text>
          <Btn
            title={typed === '' ? 'Type what you need above' : `Add “${typed}”`}
            loading={s.addingCustom}
            disabled={typed === ''}
            onPress={() => void model.addCustom()}
          />
        </Card>
      ) : null}
    </ScrollView>
  );
}

/**
 * The border colours are written out here and repeated in the view test's tone check, so a change
 * has to be made in both.
 */
const chipLooks = {
  pro: { backgroundColor: colors.proSoft, borderColor: '#bfe0f5', color: colors.pro },
  neighbor: { backgroundColor: colors.neighborSoft, borderColor: '#cdeadd', color: colors.primaryDark },
};

/**
 * The tone follows the category's own kind, not its group's: a pro item listed in a neighbour
 * group still gets the pro look.
 */
function Chip({ category, onPress }: { category: Category; onPress: () => void }) {
  const look = category.kind === 'PRO' ? chipLooks.pro : chipLooks.neighbor;
  return (
    <Pressable
      role="button"
      aria-label={category.name}
      onPress={onPress}
      style={[styles.chip, { backgroundColor: look.backgroundColor, borderColor: look.borderColor }]}
    >
      <Text style={[styles.chipText, { color: look.color }]}>{category.name}</Text>
    </Pressable>
  );
}

/**
 * The shared page styles come first, so a key defined here wins over one of the same name; fill
 * and page come from them.
 */
const styles = StyleSheet.create({
  ...pageStyles,
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  heading: { fontSize: 24, fontWeight: '800', color: colors.text, marginBottom: space(3) },
  group: { marginBottom: space(4) },
  groupHead: { flexDirection: 'row', alignItems: 'center', gap: space(2), marginBottom: space(2) },
  groupTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingVertical: space(1.5),
    paddingHorizontal: space(3),
    marginRight: space(2),
    marginBottom: space(2),
  },
  chipText: { fontSize: 14, fontWeight: '600' },
  cardTitle: { fontSize: 17, fontWeight: '700', color: colors.text, marginBottom: space(1) },
  cardText: { color: colors.muted, marginBottom: space(2) },
});
