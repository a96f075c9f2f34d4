package com.varno.meeting;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
