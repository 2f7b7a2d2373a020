package com.kav.attendance.nfc;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class PresenceGateTest {

    @Test
    public void aHeldCardIsReportedOnceUntilTheHoldOffEnds() {
        PresenceGate gate = new PresenceGate();
        assertTrue(gate.admits("04A1", 0));
        gate.reported("04A1", 0);
        assertFalse(gate.admits("04A1", 300));
        assertFalse(gate.admits("04A1", PresenceGate.HOLD_OFF_MS - 1));
        assertTrue(gate.admits("04A1", PresenceGate.HOLD_OFF_MS));
    }

    @Test
    public void aCardThatLeftTheFieldIsReadAgainAtOnce() {
        PresenceGate gate = new PresenceGate();
        gate.reported("04A1", 0);
        gate.left("04B2");
        assertFalse(gate.admits("04A1", 100));
        gate.left("04A1");
        assertTrue(gate.admits("04A1", 100));
    }

    @Test
    public void anotherCardIsAlwaysRead() {
        PresenceGate gate = new PresenceGate();
        gate.reported("04A1", 0);
        assertTrue(gate.admits("04B2", 10));
        gate.reset();
        assertTrue(gate.admits("04A1", 20));
    }
}
