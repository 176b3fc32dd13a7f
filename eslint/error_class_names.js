// One naming rule for error classes: a class that extends an error class ends in "Error", or in
// "Exception" for the typed exceptions the show's design names. A few exceptions the design names
// with neither ending keep their given names. A superclass counts as an error class by its name,
// which by this very rule ends in "Error" or "Exception" or is one of those given names.

/** Error classes whose given names end in neither suffix. */
export const GIVEN_ERROR_NAMES = new Set([
  "ActiveRunRecoveryCancelled",
  "MonotonicCalibrationFailure",
  "NtpDrainExpired",
  "ProbeCancelled",
  "RehearsalSessionRecoveryCancelled",
  "SyncClockNotReady",
  "SyncMeasurementInvalid",
]);

const hasErrorSuffix = (name) => name.endsWith("Error") || name.endsWith("Exception");

/** Whether a class of this name is an error class (or `Error` itself). */
export function isErrorClassName(name) {
  return hasErrorSuffix(name) || GIVEN_ERROR_NAMES.has(name);
}

function superclassName(node) {
  if (node?.type === "Identifier") return node.name;
  if (node?.type === "MemberExpression" && node.property.type === "Identifier") return node.property.name;
  return null;
}

const rule = {
  meta: {
    type: "suggestion",
    messages: {
      errorClassName: "Error class '{{name}}' must end in \"Error\" (or \"Exception\" for a typed exception the design names).",
    },
    schema: [],
  },
  create(context) {
    const check = (node) => {
      const base = superclassName(node.superClass);
      const name = node.id?.name;
      if (base === null || name === undefined || !isErrorClassName(base) || isErrorClassName(name)) return;
      context.report({ node: node.id, messageId: "errorClassName", data: { name } });
    };
    return { ClassDeclaration: check, ClassExpression: check };
  },
};

export default { rules: { "error-class-names": rule } };
