// The model store of an installation, from the command line:
//   npm run models -w server -- list              every version, the serving one marked, with its gate figures
//   npm run models -w server -- restore <version> makes an earlier version (or "built-in") serve again
// Every server process takes the change up within MODEL_CHECK_SECONDS.
import {
  activateModel,
  BUILT_IN,
  currentModel,
  listModels,
  readModel,
} from '../src/services/recognition/model-store.ts';
import { OnnxRecognizer } from '../src/services/recognition/onnx.ts';
import { openInstallation, servingNote } from './model-cli.ts';

const [command, version] = process.argv.slice(2);
if (!((command === 'list' && !version) || (command === 'restore' && version))) {
  console.error('usage: npm run models -w server -- list');
  console.error(`       npm run models -w server -- restore <version|${BUILT_IN}>`);
  process.exit(2);
}

const { config, db, storage } = await openInstallation();
try {
  if (command === 'list') {
    const serving = (await currentModel(db))?.version ?? BUILT_IN;
    const models = await listModels(db);
    for (const m of models.filter((m) => m.version !== BUILT_IN)) {
      const gate = m.meta?.gate as { summary?: string } | undefined;
      console.log(`${m.version === serving ? '*' : ' '} ${m.version}  ${new Date(m.createdAt).toISOString()}`);
      if (gate?.summary) console.log(`    ${gate.summary}`);
    }
    console.log(`${serving === BUILT_IN ? '*' : ' '} ${BUILT_IN}  (the model committed with the server)`);
  } else {
    // The built-in model is always there; a version that does not load (files missing or altered, a
    // model that does not run) is refused here.
    if (version !== BUILT_IN) {
      const stored = await readModel(db, storage, version);
      await OnnxRecognizer.load(db, storage, {
        model: stored.model,
        labels: stored.labels,
        normalisation: stored.meta.normalize,
        threshold: config.recognitionThreshold,
      });
    }
    await activateModel(db, version);
    console.log(`${version} serves now; every server process takes it up within MODEL_CHECK_SECONDS`);
  }
  const note = servingNote(config);
  if (note) console.log(`note: ${note}`);
} catch (err) {
  console.error(`models ${command}: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
