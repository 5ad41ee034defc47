/**
 * Prints a framed warning when TEST_DATABASE_URL is unset or empty, so that skipped PostgreSQL
 * runs are noticed.
 */
export default function setup(): void {
  if (!process.env.TEST_DATABASE_URL) {
    const bar = '!'.repeat(72);
    console.warn(
      `\n${bar}\n  TEST_DATABASE_URL is not set: the PostgreSQL runs of the server tests are SKIPPED.\n  Start a cluster with \`bash scripts/pg-start.sh\` and export its last line as TEST_DATABASE_URL.\n${bar}\n`,
    );
  }
}
