// mulberry32: a small seeded generator, so a failing run can be replayed. The sample-data
// generator uses the same one; there is only one copy.
export { seededRandom } from '../../demo/sample-data/geometry';
