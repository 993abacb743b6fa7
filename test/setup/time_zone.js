// Every test runs in a zone away from UTC, so code that writes local wall-clock time cannot
// pass by writing UTC. Set before any worker starts: workers inherit it, and a run in band
// (one process) takes it up at once.
const zone = 'America/Los_Angeles';

module.exports = async function setTimeZone() {
  process.env.TZ = zone;
};
module.exports.zone = zone;
