// npx tsx bench/score_bars.ts: whether the matching and grouping bars still part the fixture
// photos' people. Builds the fixtures with the app's own build, then scores as the app does:
// matching's mapped similarity of each photo's face most like a target face, and grouping's
// average cosine of a face to a person's faces and of two people's faces to each other. Prints
// the figures; asserts nothing.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { FaceRecord } from '../src/models/face_record.ts';
import { installNodePlatform } from '../src/adapters/node/index.ts';
import { platform } from '../src/platform/registry.ts';
import { AlbumService } from '../src/services/album_service.ts';
import { DatabaseBuildService } from '../src/services/database_build_service.ts';
import { FaceDatabaseService } from '../src/services/face_database_service.ts';
import { FaceMatchingService, SAME_PERSON_THRESHOLD } from '../src/services/face_matching_service.ts';
import { PeopleService } from '../src/services/people/people_service.ts';
import { PAIR_SIMILARITY, SMALL_SIMILARITY } from '../src/services/people/average_linkage.ts';
import { faceSize } from '../src/services/people/person_grouping.ts';
import { detectTargetFaces } from '../src/services/target_faces.ts';
import { fixtureLabels, fixturePhotosDir, type FixtureLabel } from '../src/test_support/fixtures.ts';

/**
 * A score with words for the two sides it compares; spread sorts by the score and prints the words
 * for the worst cases.
 */
interface Pair {
  what: string;
  score: number;
}

const root = mkdtempSync(join(tmpdir(), 'mirong-bars-'));
try {
  cpSync(fixturePhotosDir, join(root, 'library'), { recursive: true });
  installNodePlatform({ library: join(root, 'library'), data: join(root, 'data') });
  // The build fills both the face records read next and the persons listed at the end, so it has
  // to finish before either is read.
  await new DatabaseBuildService().buildDatabase(() => {});

  const labels = new Map(fixtureLabels().map((l) => [l.file, l]));
  const photos = await new AlbumService().getAllPhotos();
  const fileOf = new Map<string, string>();
  for (const p of photos) fileOf.set(p.id, basename((await platform().photoLibrary.file(p.asset))!));
  // Goes from photo id to file name to label. Both steps assume that the photo came from the
  // fixtures and has a row in the labels.
  const labelOf = (assetId: string) => labels.get(fileOf.get(assetId)!)!;
  // One common source is enough: photos made from pictures 1;2 and 2;3 count as sharing.
  const shareSource = (a: FixtureLabel, b: FixtureLabel) => a.sources.some((s) => b.sources.includes(s));

  // The labelled people are each photo's largest faces, left to right; smaller ones carry no label.
  const rows = (await FaceDatabaseService.getAllFaceRecords()).filter((r) => r.hasFace);
  const faces: Array<{ row: FaceRecord; label: FixtureLabel; who: string | undefined }> = [];
  for (const label of labels.values()) {
    const own = rows.filter((r) => fileOf.get(r.assetId) === label.file);
    // For two labelled people and faces of area 900 at x 50, 800 at x 10 and 100 at x 0, the two
    // largest are kept and then ordered by x. The face at x 10 gets the first name and the one at
    // x 50 the second.
    const named = [...own].sort((a, b) => faceSize(b.faceRect) - faceSize(a.faceRect)).slice(0, label.people.length).sort((a, b) => a.faceRect[0] - b.faceRect[0]);
    // A face outside the named ones has index -1, and people[-1] is undefined, which marks it as
    // unlabelled from here on. indexOf compares by identity, so named must hold the same row
    // objects as own.
    for (const row of own) faces.push({ row, label, who: label.people[named.indexOf(row)] });
  }
  console.log(`${photos.length} photos, ${rows.length} faces (${faces.filter((f) => !f.who).length} unlabelled)\n`);

  // Matching: every labelled face of every photo as the target, as the confirmation page offers it.
  const service = new FaceMatchingService();
  // The service is used here through its inner steps, so the embedding model is started by hand
  // before the first extraction and disposed once matching is done.
  await service._embeddingService.init();
  const same: Pair[] = [];
  const copies: Pair[] = [];
  const strangers: Pair[] = [];
  let topRight = 0;
  let topAll = 0;
  const topMisses: string[] = [];
  for (const photo of photos) {
    const label = labelOf(photo.id);
    const target = await detectTargetFaces(photo);
    // Taking the first faces relies on detection listing the largest first. The index k is noted
    // before sorting by position, because the extraction below needs the face's place in
    // target.faces, while the name follows from its place left to right.
    const named = target.faces
      .slice(0, label.people.length)
      .map((f, k) => ({ k, left: f.boundingBox.left }))
      .sort((a, b) => a.left - b.left);
    for (const [n, { k }] of named.entries()) {
      const who = label.people[n];
      const embedding = await service._extractEmbeddingOfFace(target, k);
      // A floor of -Infinity lets scores under the bar through as well; the spreads need them to
      // show how far both sides lie from it.
      const best = (await service._bestFacePerPhoto(embedding, photo.id, () => {})).mappedAtLeast(-Infinity);
      const of = (assetId: string) => labelOf(assetId);
      for (const b of best) {
        const other = of(b.assetId);
        const pair = { what: `${who} (${label.file}) ~ ${other.file}`, score: b.mapped };
        // A photo counts as a stranger only if the target's person is nowhere in it. Copies are
        // kept apart from other pictures, as their near-identical faces would make the same-person
        // scores look better.
        if (!other.people.includes(who)) strangers.push(pair);
        else (shareSource(label, other) ? copies : same).push(pair);
      }
      // the best three by the weighted score: how many show the person, of as many as could
      const could = Math.min(3, best.filter((b) => of(b.assetId).people.includes(who)).length);
      // If two other photos show the person, only the top two are judged and topAll grows by two,
      // so a full score stays reachable. With none, the slice is empty and nothing is added. The
      // order here uses the weighted score, while the pairs above hold the mapped one.
      const top = [...best].sort((a, b) => b.score - a.score).slice(0, could);
      topRight += top.filter((b) => of(b.assetId).people.includes(who)).length;
      topAll += could;
      const missed = top.filter((b) => !of(b.assetId).people.includes(who));
      if (missed.length) topMisses.push(`${who} (${label.file}): ${missed.map((b) => `${of(b.assetId).file} ${b.score.toFixed(3)}`).join(', ')}`);
    }
  }
  console.log(`matching: mapped similarity of the photo's face most like the target, bar SAME_PERSON_THRESHOLD ${SAME_PERSON_THRESHOLD}`);
  spread('same person, other picture', same, SAME_PERSON_THRESHOLD, 'low');
  spread('same person, copy of the picture', copies, SAME_PERSON_THRESHOLD, 'low');
  spread('stranger', strangers, SAME_PERSON_THRESHOLD, 'high');
  console.log(`  strangers ≥ 0.8: ${strangers.filter((s) => s.score >= 0.8).length}; best three (weighted) showing the person: ${topRight} of ${topAll}`);
  for (const m of topMisses) console.log(`    a stranger among the best three: ${m}`);
  console.log();
  service._embeddingService.dispose();

  // Grouping: each labelled face's average cosine to its person's faces of other pictures and to
  // every other person's faces (a lone face joins at SMALL_SIMILARITY), and the average across two
  // people's faces (two persons of more than two faces merge at PAIR_SIMILARITY).
  const cos = (a: number[], b: number[]) => a.reduce((s, x, k) => s + x * b[k], 0);
  // An empty list would give NaN. Callers avoid it: mates are checked for length first, and each
  // name in people comes from at least one labelled face.
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const labelled = faces.filter((f) => f.who !== undefined);
  const people = [...new Set(labelled.map((f) => f.who!))];
  const facesOf = (who: string) => labelled.filter((f) => f.who === who);
  const own: Pair[] = [];
  const others: Pair[] = [];
  for (const f of labelled) {
    // Leaving out faces that share a source also leaves out the face itself, whose cosine with
    // itself would raise the average. A person seen in one picture only therefore adds no entry to
    // own.
    const mates = labelled.filter((g) => g.who === f.who && !shareSource(g.label, f.label));
    if (mates.length > 0) own.push({ what: `${f.who} (${f.label.file})`, score: mean(mates.map((g) => cos(f.row.embedding, g.row.embedding))) });
    for (const who of people) if (who !== f.who) others.push({ what: `${f.who} (${f.label.file}) ~ ${who}`, score: mean(facesOf(who).map((g) => cos(f.row.embedding, g.row.embedding))) });
  }
  // The highest average over the people is kept, since the nearest person is the one such a face
  // is most likely to join wrongly.
  const background = faces.filter((f) => !f.who).map((f) => ({ what: `unlabelled face of ${f.label.file}`, score: Math.max(...people.map((w) => mean(facesOf(w).map((g) => cos(f.row.embedding, g.row.embedding))))) }));
  const across: Pair[] = [];
  for (let i = 0; i < people.length; i++) {
    for (let j = i + 1; j < people.length; j++) {
      // Averages each face of one person against each of the other: three faces and four faces
      // give twelve cosines. Starting j after i takes each pair of people once.
      across.push({ what: `${people[i]} ~ ${people[j]}`, score: mean(facesOf(people[i]).flatMap((a) => facesOf(people[j]).map((b) => cos(a.row.embedding, b.row.embedding)))) });
    }
  }
  console.log(`grouping: average cosine, bars SMALL_SIMILARITY ${SMALL_SIMILARITY} (a group of ≤ 2 faces joining), PAIR_SIMILARITY ${PAIR_SIMILARITY} (two larger groups)`);
  spread("a face to its person's other pictures", own, SMALL_SIMILARITY, 'low');
  spread("a face to another person's faces", others, SMALL_SIMILARITY, 'high');
  spread('unlabelled face, nearest person', background, SMALL_SIMILARITY, 'high');
  spread("two people's faces across", across, PAIR_SIMILARITY, 'high');
  const pairs = { same: [] as Pair[], strangers: [] as Pair[] };
  for (let i = 0; i < labelled.length; i++) {
    for (let j = i + 1; j < labelled.length; j++) {
      const [a, b] = [labelled[i], labelled[j]];
      // Only copies of the same person are skipped. Two people in one group photo share its source
      // too, but they remain a valid pair of strangers.
      if (a.who === b.who && shareSource(a.label, b.label)) continue;
      (a.who === b.who ? pairs.same : pairs.strangers).push({ what: `${a.label.file} ~ ${b.label.file}`, score: cos(a.row.embedding, b.row.embedding) });
    }
  }
  spread('face pairs, one person, other pictures', pairs.same, SMALL_SIMILARITY, 'low');
  spread('face pairs, two people', pairs.strangers, SMALL_SIMILARITY, 'high');

  // What the build's own grouping made of them.
  const persons = await PeopleService.listPersons();
  // Matches a person's face to its row by photo and by rectangle, allowing 1e-9 per coordinate.
  // The result is undefined for an unlabelled face.
  const whoOf = (assetId: string, rect: number[]) => faces.find((f) => f.row.assetId === assetId && f.row.faceRect.every((v, k) => Math.abs(v - rect[k]) < 1e-9))?.who;
  // Unlabelled faces are dropped before counting, so a person holding one labelled name plus
  // background faces is not called mixed.
  const mixed = persons.filter((p) => new Set(p.faces.map((f) => whoOf(f.assetId, f.faceRect)).filter(Boolean)).size > 1).length;
  // Someone is split when their faces turn up in more than one person; faces in no person do not
  // count towards it.
  const split = people.filter((w) => persons.filter((p) => p.faces.some((f) => whoOf(f.assetId, f.faceRect) === w)).length > 1);
  const unlabelledOnly = persons.filter((p) => p.faces.every((f) => !whoOf(f.assetId, f.faceRect))).length;
  console.log(`  the build's grouping: ${persons.length} persons (${unlabelledOnly} of unlabelled faces only), ${mixed} holding two labelled people, split: ${split.join(', ') || 'none'}`);
} finally {
  await FaceDatabaseService._resetForTests();
  rmSync(root, { recursive: true, force: true });
}

/** Count, range, quartiles, the margin to the bar and the three worst cases. */
function spread(title: string, pairs: Pair[], bar: number, worst: 'low' | 'high'): void {
  // Leaves early because the lines below read the first and last score.
  if (pairs.length === 0) return console.log(`  ${title}: none`);
  const s = [...pairs].sort((a, b) => a.score - b.score);
  // Picks an actual score without interpolating: of ten scores the quartiles are those at indexes
  // 2, 5 and 7. The cap keeps the index inside the list even for f = 1.
  const q = (f: number) => s[Math.min(s.length - 1, Math.floor(f * s.length))].score.toFixed(3);
  // A positive margin means that even the worst case is on its right side. With a bar of 0.75, a
  // lowest same-person score of 0.80 gives 0.050, and a highest stranger of 0.78 gives -0.030.
  const margin = worst === 'low' ? s[0].score - bar : bar - s[s.length - 1].score;
  // A score equal to the bar passes it, so it is right for a same-person pair and wrong for a
  // stranger.
  const wrong = s.filter((p) => (worst === 'low' ? p.score < bar : p.score >= bar)).length;
  console.log(`  ${title}: n ${s.length}, ${s[0].score.toFixed(3)} … ${s[s.length - 1].score.toFixed(3)}, quartiles ${q(0.25)} / ${q(0.5)} / ${q(0.75)}; margin to ${bar}: ${margin.toFixed(3)}${wrong ? `, ${wrong} on the wrong side` : ''}`);
  // Both branches put the worst case first, hence the reverse for the high end.
  const ends = worst === 'low' ? s.slice(0, 3) : s.slice(-3).reverse();
  console.log(`    worst: ${ends.map((p) => `${p.what} ${p.score.toFixed(3)}`).join('; ')}`);
}
