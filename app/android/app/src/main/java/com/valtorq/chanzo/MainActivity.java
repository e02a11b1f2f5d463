package com.valtorq.chanzo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
