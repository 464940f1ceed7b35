/*
 * Checks the rules of the camera's state without a camera: reports pass only while it runs, the
 * torch goes off with it, release is final and subscribers hear of real changes alone. The tests
 * drive a controller directly and read its state or what its listeners heard.
 */
import { ScannerController, type DetectionReport } from './scannerController';

const report = (text: string | null): DetectionReport => ({ barcodes: [{ rawValue: text, format: 'qr' }] });

function controllerWithLog() {
  const heard: (string | null)[] = [];
  const controller = new ScannerController((r) => heard.push(r.barcodes[0]?.rawValue ?? null));
  return { controller, heard };
}

describe('ScannerController', () => {
  it('runs from the start with the torch off, and delivers reports while running', () => {
    const { controller, heard } = controllerWithLog();
    expect(controller.running).toBe(true);
    expect(controller.torchOn).toBe(false);
    controller.deliver(report('a'));
    // A report without text still passes: `deliver` looks at the running state, not at the
    // content.
    controller.deliver(report(null));
    expect(heard).toEqual(['a', null]);
  });

  it('delivers nothing from the moment of stop until start, even reports already on their way', () => {
    const { controller, heard } = controllerWithLog();
    controller.stop();
    // The web reader answers asynchronously: a frame read before the stop arrives after it.
    controller.deliver(report('late'));
    controller.deliver(report('later'));
    expect(heard).toEqual([]);
    // Reports dropped while stopped are not kept for later, so only the new one is heard after the
    // start.
    controller.start();
    controller.deliver(report('again'));
    expect(heard).toEqual(['again']);
  });

  it('a report that stops the camera cuts off the next one in the same burst', () => {
    const heard: string[] = [];
    const controller: ScannerController = new ScannerController((r) => {
      heard.push(r.barcodes[0]?.rawValue ?? '');
      controller.stop();
    });
    // The listener stops the controller during this call, and `deliver` checks the state each
    // time, so the second report is dropped even with no wait between them.
    controller.deliver(report('first'));
    controller.deliver(report('second'));
    expect(heard).toEqual(['first']);
  });

  it('turns the torch off with the camera and ignores the torch while stopped', () => {
    const { controller } = controllerWithLog();
    controller.toggleTorch();
    expect(controller.torchOn).toBe(true);
    controller.stop();
    expect(controller.torchOn).toBe(false);
    controller.toggleTorch();
    expect(controller.torchOn).toBe(false);
    // `stop` cleared the torch rather than remembering it, so a start does not light it again.
    controller.start();
    expect(controller.torchOn).toBe(false);
  });

  it('once released, it never starts again nor delivers', () => {
    const { controller, heard } = controllerWithLog();
    controller.release();
    controller.start();
    controller.deliver(report('x'));
    expect(controller.running).toBe(false);
    expect(heard).toEqual([]);
  });

  it('tells the view of each change, and only of changes', () => {
    const { controller } = controllerWithLog();
    const changes = jest.fn();
    controller.subscribe(changes);
    controller.start(); // already running
    controller.stop();
    controller.stop(); // already stopped
    controller.start();
    controller.toggleTorch();
    // The three are the first stop, the start after it and the torch; the repeated calls return
    // before they notify.
    expect(changes).toHaveBeenCalledTimes(3);
  });
});
