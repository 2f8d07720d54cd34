// Stands in for Paper's default icon set, which the app never draws (see metro.config.js).
function NoIcon() {
  return null;
}
NoIcon.glyphMap = {};
module.exports = { __esModule: true, default: NoIcon };
