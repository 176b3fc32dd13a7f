// The component tests' setup. Screens off the participant's path load their module when first
// shown; on a busy machine that first import takes longer than testing-library's 1 s default wait.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 10_000 });
